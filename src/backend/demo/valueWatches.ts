// Value watches on the demo's in-memory store: each watch hears the current value of its
// key on a later turn, then every change of it, until it is stopped.
import type { Unsubscribe } from '../contract';

export interface ValueWatches<K, V> {
  watch: (key: K, cb: (v: V | null) => void) => Unsubscribe;
  /** Tells every watch of `key` its value now. */
  deliver: (key: K) => void;
}

/**
 * Watchers are given `copy` of what `store` holds, so nothing they do with it reaches the
 * store; `later` schedules the first delivery.
 */
export function createValueWatches<K, V>(
  store: ReadonlyMap<K, V>,
  copy: (v: V) => V,
  later: (ms: number, fn: () => void) => void,
): ValueWatches<K, V> {
  const watchers = new Map<K, Set<(v: V | null) => void>>();
  const read = (key: K): V | null => {
    const v = store.get(key);
    return v ? copy(v) : null;
  };
  return {
    watch(key, cb) {
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      const watching = set;
      // One entry per call, even when the same callback watches twice.
      const w = (v: V | null): void => cb(v);
      watching.add(w);
      // The caller holds its unsubscribe by the time the first value comes.
      later(0, () => {
        if (watching.has(w)) w(read(key));
      });
      return () => {
        watching.delete(w);
        if (watching.size === 0 && watchers.get(key) === watching) watchers.delete(key);
      };
    },
    deliver(key) {
      const set = watchers.get(key);
      if (!set) return;
      for (const w of [...set]) {
        // A watch stopped by an earlier one in this round hears nothing more.
        if (set.has(w)) w(read(key));
      }
    },
  };
}
