// The demo's one-shot events: each fires once, and whoever owns the set can stop all that
// are still pending.
export interface DemoTimers {
  /** Runs `fn` once, `ms` from now, unless stopped first. */
  later: (ms: number, fn: () => void) => void;
  /** Clears every pending event. */
  stop: () => void;
}

export function createTimers(): DemoTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, fn) {
      const h = setTimeout(() => {
        pending.delete(h);
        fn();
      }, ms);
      pending.add(h);
    },
    stop() {
      for (const h of pending) clearTimeout(h);
      pending.clear();
    },
  };
}
