// A backend whose implementation arrives later (its code is fetched on demand). Until
// it has arrived, the clock is the device's, asynchronous operations wait for it and
// watches start once it is there; a failed load fails every operation that waits.
import { OPERATION_KINDS, OPERATIONS, type Backend, type Operation, type OperationOf, type Unsubscribe } from './contract';

type AnyOp = (...args: unknown[]) => unknown;

/** What the operations that answer at once give before the implementation is there. */
const BEFORE_LOAD: { readonly [K in OperationOf<'at once'>]: Backend[K] } = {
  now: () => Date.now(),
  messaging: () => null,
};

const answersAtOnce = (op: Operation): op is OperationOf<'at once'> => OPERATION_KINDS[op] === 'at once';

function callOn(b: Backend, op: Operation, args: unknown[]): unknown {
  return (b[op] as AnyOp).apply(b, args);
}

export function lazyBackend(load: () => Promise<Backend>, presenceShared: boolean): Backend {
  let real: Backend | null = null;
  const ready = load().then((b) => (real = b));
  // Reported through the operations that wait for it.
  ready.catch(() => {});

  function atOnce(op: OperationOf<'at once'>): AnyOp {
    const before = BEFORE_LOAD[op] as AnyOp;
    return (...args) => (real ? callOn(real, op, args) : before(...args));
  }

  function later(op: Operation): AnyOp {
    return (...args) => ready.then((b) => callOn(b, op, args));
  }

  function watch(op: Operation): AnyOp {
    return (...args): Unsubscribe => {
      if (real) return callOn(real, op, args) as Unsubscribe;
      let stop: Unsubscribe | null = null;
      let stopped = false;
      void ready.then((b) => {
        if (!stopped) stop = callOn(b, op, args) as Unsubscribe;
      }, () => {});
      return () => {
        stopped = true;
        stop?.();
      };
    };
  }

  const lazy: Record<string, unknown> = { presenceShared };
  for (const op of OPERATIONS) {
    if (answersAtOnce(op)) lazy[op] = atOnce(op);
    else lazy[op] = OPERATION_KINDS[op] === 'watch' ? watch(op) : later(op);
  }
  return lazy as unknown as Backend;
}
