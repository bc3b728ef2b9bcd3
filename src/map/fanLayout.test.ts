import { describe, expect, it } from 'vitest';
import { FAN_STEP_PX, fanOffsets } from './fanLayout';

describe('a fanned-out group', () => {
  it.each([2, 3, 5, 8, 9, 20, 60])('places %i members apart from each other and clear of the centre', (n) => {
    const at = fanOffsets(n);
    expect(at).toHaveLength(n);
    const nearest = Math.min(...at.flatMap(([x, y], i) => at.slice(i + 1).map(([u, v]) => Math.hypot(x - u, y - v))));
    // rounding to whole pixels and chords shorter than arcs take a little off
    expect(nearest).toBeGreaterThan(FAN_STEP_PX * 0.9);
    expect(Math.min(...at.map(([x, y]) => Math.hypot(x, y)))).toBeGreaterThan(FAN_STEP_PX);
  });
});
