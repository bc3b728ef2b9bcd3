// A backend whose implementation arrives later (its code is fetched on demand). Until
// it has arrived, the clock is the device's, asynchronous operations wait for it and
// watches start once it is there; a failed load fails every operation that waits.
import { OPERATIONS, type Backend, type Unsubscribe } from './contract';

const WATCHES = new Set<string>(['watchArea', 'watchPrivate', 'watchConvoys', 'watchConvoy', 'watchInvites', 'watchMeetsIn', 'watchMeetOut']);

type AnyOp = (...args: unknown[]) => unknown;

export function lazyBackend(load: () => Promise<Backend>, presenceShared: boolean): Backend {
  let real: Backend | null = null;
  const ready = load().then((b) => (real = b));
  // Reported through the operations that wait for it.
  ready.catch(() => {});
  const call = (b: Backend, op: string, args: unknown[]): unknown => ((b as unknown as Record<string, AnyOp>)[op] as AnyOp)(...args);

  const lazy: Record<string, unknown> = { presenceShared };
  for (const op of OPERATIONS) {
    if (op === 'now') lazy.now = () => (real ? real.now() : Date.now());
    else if (op === 'messaging') lazy.messaging = () => (real ? real.messaging() : null);
    else if (WATCHES.has(op)) {
      lazy[op] = (...args: unknown[]): Unsubscribe => {
        if (real) return call(real, op, args) as Unsubscribe;
        let stop: Unsubscribe | null = null;
        let stopped = false;
        void ready.then((b) => {
          if (!stopped) stop = call(b, op, args) as Unsubscribe;
        }, () => {});
        return () => {
          stopped = true;
          stop?.();
        };
      };
    } else {
      lazy[op] = (...args: unknown[]) => ready.then((b) => call(b, op, args));
    }
  }
  return lazy as unknown as Backend;
}
