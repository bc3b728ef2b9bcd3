/*
 * Runs the folds against a budget from createBudget, both reading one clock that moves only by
 * hand. Each world() ties clock, budget and folds together and records every ring in `rung`. The
 * tests spend the budget with take(), hold calls, then advance the clock and read `rung`. The last
 * block checks the wording alone.
 */
import { describe, expect, it } from 'vitest';
import { createBudget } from './budgets.js';
import { createFolds, foldedText } from './folds.js';

/** A clock and timers that move only when told. */
function fakeTime() {
  let t = 0;
  const timers = [];
  return {
    now: () => t,
    setTimer: (fn, ms) => {
      const timer = { at: t + ms, fn, off: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void (timer.off = true),
    // With `fire` false the time passes but due timers stay pending, to be run by a later advance,
    // even advance(0). The due list is made before the first callback, so a timer set by a
    // callback waits for the next advance.
    advance(ms, { fire = true } = {}) {
      t += ms;
      if (!fire) return;
      for (const timer of timers.filter((x) => !x.off && x.at <= t)) {
        timer.off = true;
        timer.fn();
      }
    },
  };
}

function world(limit = 2) {
  const time = fakeTime();
  const budget = createBudget({ limit, windowMs: 60_000, now: time.now });
  const rung = [];
  // `time` also hands over now, setTimer and clearTimer. `ring` has no await, so its entry is in
  // `rung` as soon as advance() returns.
  const folds = createFolds({ budget, log: () => {}, ring: async (to, held, count) => void rung.push({ to, count, types: held.map((h) => h.type), at: time.now() }), ...time });
  return { time, budget, rung, folds };
}

describe('calls held past a ring budget', () => {
  it('ring once, all together, when the budget lets the phone ring again; a repeated call counts once', () => {
    const { time, budget, rung, folds } = world();
    budget.take('vale');
    time.advance(10_000);
    budget.take('vale');
    folds.hold('vale', 'request bea', { type: 'request', message: {} });
    folds.hold('vale', 'request bea', { type: 'request', message: {} });
    folds.hold('vale', 'meet ciro', { type: 'meet', message: {} });
    expect(folds.holds('vale')).toBe(true);
    // The rings at 0 and 10 000 fill the limit of 2; the first expires at 60 000, and this stops
    // at 59 999.
    time.advance(49_999);
    expect(rung).toEqual([]);
    time.advance(1);
    expect(rung).toEqual([{ to: 'vale', count: 2, types: ['request', 'meet'], at: 60_000 }]);
    expect(folds.holds('vale')).toBe(false);
    // the fold took the freed ring
    expect(budget.allows('vale')).toBe(false);
  });

  it('wait for the next free ring when another call took the freed one first', () => {
    const { time, budget, rung, folds } = world(1);
    budget.take('vale');
    folds.hold('vale', 'request bea', { type: 'request', message: {} });
    // another call rings in the instant the budget frees, before the fold's timer runs
    time.advance(60_000, { fire: false });
    expect(budget.take('vale')).toBe(true);
    // The fold's timer finds the slot taken and sets itself again for 120 000.
    time.advance(0);
    expect(rung).toEqual([]);
    time.advance(60_000);
    expect(rung).toEqual([{ to: 'vale', count: 1, types: ['request'], at: 120_000 }]);
  });

  it('are dropped, never rung, when the relay closes', () => {
    const { time, budget, rung, folds } = world(1);
    budget.take('vale');
    folds.hold('vale', 'request bea', { type: 'request', message: {} });
    folds.close();
    time.advance(120_000);
    expect(rung).toEqual([]);
  });
});

// `n` is not the length of `types`: 501 calls with two types listed still read 501.
describe('the text of a fold', () => {
  it.each([
    [2, ['request', 'request'], 'Richieste di adesione', 'Hai 2 nuove richieste di adesione'],
    [3, ['meet', 'meet', 'meet'], 'Proposte di incontro', 'Hai 3 nuove proposte di incontro'],
    [501, ['meet', 'request'], 'Nuove richieste', 'Hai 501 nuove richieste'],
  ])('%i calls of %j', (n, types, title, body) => {
    expect(foldedText(n, types)).toEqual({ title, body });
  });
});
