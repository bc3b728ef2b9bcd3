import { describe, expect, it } from 'vitest';
import { throttleAllows } from './throttle';

const T0 = 1_700_000_000_000;

describe('publication throttle decision', () => {
  it.each([
    // since last (ms), moved (m), forced, allowed
    [5_000, 30, false, false],
    [6_999, 500, false, false],
    [7_000, 25, false, true],
    [7_000, 24.99, false, false],
    [30_000, 20, false, false],
    [44_999, 0, false, false],
    [45_000, 0, false, true],
    [1_000, 0, true, true],
    [0, 0, true, true],
  ])('%i ms after the last publication, %f m moved, forced %s → %s', (since, moved, force, allowed) => {
    expect(throttleAllows({ now: T0 + since, lastPublish: T0, movedM: moved, force, publishMs: 7000 })).toBe(allowed);
  });

  it('counts a first publication as a move, yet still respects the interval', () => {
    expect(throttleAllows({ now: T0, lastPublish: 0, movedM: null, force: false, publishMs: 7000 })).toBe(true);
    expect(throttleAllows({ now: T0 + 3000, lastPublish: T0, movedM: null, force: false, publishMs: 7000 })).toBe(false);
  });

  it('uses the configured interval, not a fixed one', () => {
    const at = (since: number): boolean =>
      throttleAllows({ now: T0 + since, lastPublish: T0, movedM: 100, force: false, publishMs: 15_000 });
    expect(at(14_999)).toBe(false);
    expect(at(15_000)).toBe(true);
  });
});
