/*
 * Pins down the cell keys, the block of nine cells and the limit for equal destinations. Most
 * cases pass the cell size or rely on the default of 0.5 degrees; one changes the shared settings,
 * which are put back after each test of its group. The distance cases use points built to lie at a
 * chosen number of metres, so the limit itself can be tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { areaCells, cellOf, sameDest } from './cells';
import { configure } from './testPorts';
import { distM } from './geo';
import { FALLBACK_POS } from './records';

describe('cellOf', () => {
  // Negative coordinates must round down, not towards zero: -0.2 / 0.5 is -0.4, which floors to
  // -1. Cutting it to 0 would merge the cells on both sides of the equator.
  it.each([
    [FALLBACK_POS.lat, FALLBACK_POS.lng, 0.5, '90_18'],
    [-0.2, -0.2, 0.5, '-1_-1'],
    [0.2, 0.2, 0.5, '0_0'],
    [-0.2, 0.2, 0.5, '-1_0'],
    // −0 divided stays −0; the key must still read 0
    [-0, -0, 0.5, '0_0'],
    [0.5, -0.5, 0.5, '1_-1'],
    [-33.8688, 151.2093, 0.5, '-68_302'],
    [-89.9, -179.9, 0.5, '-180_-360'],
    [45.4642, 9.19, 0.25, '181_36'],
  ])('(%s, %s) at %s° → %s', (lat, lng, deg, want) => {
    expect(cellOf({ lat, lng }, deg)).toBe(want);
  });

  it('reads the configured cell size when none is given', () => {
    configure({ areaCellDegrees: 1 });
    expect(cellOf(FALLBACK_POS)).toBe('45_9');
    // Index 4 is the middle of the nine, the point's own cell.
    expect(areaCells(FALLBACK_POS)[4]).toBe('45_9');
  });

  afterEach(() => {
    configure(undefined);
  });
});

describe('areaCells', () => {
  it('lists the nine cells around the fallback position, south to north, west to east', () => {
    expect(areaCells(FALLBACK_POS)).toEqual([
      '89_17', '89_18', '89_19',
      '90_17', '90_18', '90_19',
      '91_17', '91_18', '91_19',
    ]);
  });

  it('crosses the equator and the prime meridian without a "-0"', () => {
    expect(areaCells({ lat: -0.2, lng: -0.2 }, 0.5)).toEqual([
      '-2_-2', '-2_-1', '-2_0',
      '-1_-2', '-1_-1', '-1_0',
      '0_-2', '0_-1', '0_0',
    ]);
    expect(areaCells({ lat: 0.2, lng: 0.2 }, 0.5).join(' ')).not.toMatch(/-0(?!\d)/);
  });
});

describe('sameDest', () => {
  const R = 6371000;
  const a = { name: 'A', lat: 0, lng: 0 };
  // A point due north of `a` as close to `m` metres as doubles allow: the arc of
  // m / R radians, stepped a few doubles either way until distM lands on m itself.
  const view = new DataView(new ArrayBuffer(8));
  // Adding k to the bits of a positive double, read as an integer, moves it k representable
  // values.
  const stepped = (x: number, k: number) => {
    view.setFloat64(0, x);
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(k));
    return view.getFloat64(0);
  };
  const north = (m: number) => {
    const lat = ((m / R) * 180) / Math.PI;
    let best = lat;
    for (let k = -8; k <= 8; k++) {
      const cand = stepped(lat, k);
      if (Math.abs(distM(a, { lat: cand, lng: 0 }) - m) < Math.abs(distM(a, { lat: best, lng: 0 }) - m)) best = cand;
    }
    return { name: '', lat: best, lng: 0 };
  };

  // The 3000 m case below needs this exact equality, since a rounding error upwards would cross
  // the limit.
  it('is built on points exactly that far apart', () => {
    expect(distM(a, north(3000))).toBe(3000);
    expect(distM(a, north(3001))).toBeCloseTo(3001, 9);
  });

  it.each([
    [0, true],
    [2999, true],
    [3000, true],
    [3001, false],
    [50000, false],
  ])('%i m apart → %s', (m, want) => {
    expect(sameDest(a, north(m))).toBe(want);
    expect(sameDest(north(m), a)).toBe(want);
  });

  // Two absent destinations are not the same one either.
  it.each([
    [null, a],
    [a, undefined],
    [null, null],
  ])('is false when a destination is absent (%j, %j)', (x, y) => {
    expect(sameDest(x, y)).toBe(false);
  });
});
