// Calls past a driver's ring budget are not refused: they wait, gathered into one notification
// per driver, until the budget lets the phone ring once more. So strangers spending the budget
// only delay an honest request; they never keep it from its driver.

/** A fold counts its callers one by one up to this, then only their number. */
const MAX_HELD = 500;

/**
 * @typedef {'request' | 'meet'} PushType
 * @typedef {{ type: PushType, message: Record<string, unknown> }} Held
 */

/** The text of `n` gathered calls (n ≥ 2), by what they announce. */
export function foldedText(n, types) {
  if (types.every((t) => t === 'request')) return { title: 'Richieste di adesione', body: `Hai ${n} nuove richieste di adesione` };
  if (types.every((t) => t === 'meet')) return { title: 'Proposte di incontro', body: `Hai ${n} nuove proposte di incontro` };
  return { title: 'Nuove richieste', body: `Hai ${n} nuove richieste` };
}

/**
 * @param {{
 *   budget: { take(key: string): boolean, freeAt(key: string): number },
 *   ring: (to: string, held: Held[], count: number) => Promise<unknown>,
 *   log: (line: string) => void,
 *   now?: () => number,
 *   setTimer?: (fn: () => void, ms: number) => unknown,
 *   clearTimer?: (t: unknown) => void,
 * }} deps `ring` sends one notification for everything held for `to`
 */
export function createFolds({ budget, ring, log, now = () => Date.now(), setTimer = setTimeout, clearTimer = clearTimeout }) {
  /** @type {Map<string, { held: Map<string, Held>, extra: number, timer: unknown }>} */
  const folds = new Map();

  function schedule(to, f) {
    f.timer = setTimer(() => flush(to), Math.max(0, budget.freeAt(to) - now()));
  }

  function flush(to) {
    const f = folds.get(to);
    if (!f) return;
    // A call that rang on its own may have taken the slot first: wait for the next.
    if (!budget.take(to)) return schedule(to, f);
    folds.delete(to);
    ring(to, [...f.held.values()], f.held.size + f.extra).catch(() => log('relay: a folded notification failed'));
  }

  return {
    /** Whether calls for `to` are being held, so that a new one joins them rather than overtaking. */
    holds: (to) => folds.has(to),
    /** Holds a call for `to`; `key` names what it announces, so a call repeated counts once. */
    hold(to, key, held) {
      let f = folds.get(to);
      if (!f) {
        f = { held: new Map(), extra: 0, timer: null };
        folds.set(to, f);
        schedule(to, f);
      }
      if (f.held.has(key) || f.held.size < MAX_HELD) f.held.set(key, held);
      else f.extra++;
    },
    close() {
      for (const f of folds.values()) clearTimer(f.timer);
      folds.clear();
    },
  };
}
