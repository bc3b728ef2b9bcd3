// Call budgets of the relay beyond the per-caller limit: one per driver notified and one per
// caller and driver notified, so that many fresh accounts cannot ring one phone without end.

/**
 * At most `limit` takes per key within any `windowMs`; a refused take counts for nothing.
 * @param {{ limit: number, windowMs: number, now?: () => number }} opts
 */
export function createBudget({ limit, windowMs, now = () => Date.now() }) {
  /** @type {Map<string, number[]>} key → times of the takes still in the window, oldest first */
  const takes = new Map();
  let sweptAt = now();

  function live(key, t) {
    const list = (takes.get(key) ?? []).filter((at) => at > t - windowMs);
    if (list.length) takes.set(key, list);
    else takes.delete(key);
    return list;
  }

  function sweep(t) {
    if (t - sweptAt < windowMs) return;
    sweptAt = t;
    for (const key of [...takes.keys()]) live(key, t);
  }

  return {
    /** Whether a take of `key` would be allowed now. */
    allows(key) {
      return live(key, now()).length < limit;
    },
    /** When a take of `key` will next be allowed: now, or when its oldest take leaves the window. */
    freeAt(key) {
      const t = now();
      const list = live(key, t);
      return list.length < limit ? t : list[list.length - limit] + windowMs;
    },
    /** Takes one of `key`'s budget; false (and nothing taken) when it is spent. */
    take(key) {
      const t = now();
      sweep(t);
      const list = live(key, t);
      if (list.length >= limit) return false;
      list.push(t);
      takes.set(key, list);
      return true;
    },
  };
}
