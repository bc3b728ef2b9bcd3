import { describe, expect, it } from 'vitest';
import { OPERATION_KINDS, OPERATIONS, type Backend } from './contract';
import { lazyBackend } from './lazyBackend';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend that records the calls it gets. */
function recorder(log: string[]): Backend {
  const b: Record<string, unknown> = { presenceShared: true };
  for (const op of OPERATIONS) {
    b[op] = (...args: unknown[]) => {
      log.push(`${op} ${JSON.stringify(args.filter((a) => typeof a !== 'function'))}`);
      if (op === 'now') return 42;
      if (OPERATION_KINDS[op] === 'watch') return () => log.push(`stop ${op}`);
      if (op === 'messaging') return null;
      return Promise.resolve(`${op} done`);
    };
  }
  return b as unknown as Backend;
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// The kinds table is held against the contract by the type checker.
// @ts-expect-error an operation left out of the table does not compile
const _missing: typeof OPERATION_KINDS = (({ watchMeetOut: _, ...rest }) => rest)(OPERATION_KINDS);
// @ts-expect-error nor does a watch filed as an operation that answers later
const _misfiled: typeof OPERATION_KINDS = { ...OPERATION_KINDS, watchPrivate: 'later' };
void [_missing, _misfiled];

describe('a backend loaded later', () => {
  it('offers every operation at once; calls made before the load run after it, in order', async () => {
    const d = deferred<Backend>();
    const log: string[] = [];
    const b = lazyBackend(() => d.promise, true);
    expect(OPERATIONS.filter((op) => typeof (b as unknown as Record<string, unknown>)[op] !== 'function')).toEqual([]);
    expect(b.presenceShared).toBe(true);
    expect(Math.abs(b.now() - Date.now())).toBeLessThan(1000);
    expect(b.messaging()).toBeNull();
    const id = b.init();
    b.watchArea({ cells: ['a'], onUpsert: () => {}, onRemove: () => {} });
    b.watchArea({ cells: ['b'], onUpsert: () => {}, onRemove: () => {} });
    const stopped = b.watchConvoy('p/x', () => {});
    stopped();
    expect(log).toEqual([]);
    d.resolve(recorder(log));
    expect(await id).toBe('init done');
    await tick();
    expect(log).toEqual(['init []', 'watchArea [{"cells":["a"]}]', 'watchArea [{"cells":["b"]}]']);
    expect(b.now()).toBe(42);
    const stop = b.watchMeetOut('you', () => {});
    stop();
    expect(log.slice(-2)).toEqual(['watchMeetOut ["you"]', 'stop watchMeetOut']);
  });

  it.each([
    ['before the load', false],
    ['after it', true],
  ])('every watch gives an unsubscribe and every other operation its kind of answer, %s', async (_when, loaded) => {
    const d = deferred<Backend>();
    const b = lazyBackend(() => d.promise, false);
    if (loaded) {
      d.resolve(recorder([]));
      await tick();
    }
    const ops = b as unknown as Record<string, (...args: unknown[]) => unknown>;
    const answers = OPERATIONS.map((op) => {
      const got = ops[op]?.('me', 'you', () => {}, () => {});
      return [op, typeof got === 'function' ? 'watch' : got instanceof Promise ? 'later' : 'at once'];
    });
    expect(Object.fromEntries(answers)).toEqual(OPERATION_KINDS);
    d.resolve(recorder([]));
  });

  it('a failed load fails the operations that wait for it, and watches stay silent', async () => {
    const d = deferred<Backend>();
    const b = lazyBackend(() => d.promise, true);
    const id = b.init();
    b.watchInvites(() => {
      throw new Error('never');
    });
    d.reject(new Error('rete assente'));
    await expect(id).rejects.toThrow('rete assente');
    await expect(b.publish('live/1_1' as never, {} as never)).rejects.toThrow('rete assente');
    expect(b.now()).toBeGreaterThan(0);
  });
});
