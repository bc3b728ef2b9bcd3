import { describe, expect, it } from 'vitest';
import { bearingDeg, distM } from './geo';
import { FALLBACK_POS } from './records';

describe('distM', () => {
  it('is 0 from a point to itself', () => {
    expect(distM(FALLBACK_POS, FALLBACK_POS)).toBe(0);
  });

  it.each([
    // 2πR / 360
    ['a degree of latitude', { lat: 45, lng: 9 }, { lat: 46, lng: 9 }, 111194.93],
    ['a degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111194.93],
    // cos 60° halves the east-west extent
    ['a degree of longitude at 60° N', { lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55597.36],
    ['across the antimeridian', { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111194.93],
  ])('%s', (_name, a, b, want) => {
    expect(distM(a, b)).toBeCloseTo(want, -1);
    expect(distM(b, a)).toBe(distM(a, b));
  });

  it('gives half the circumference for antipodes instead of NaN', () => {
    expect(distM({ lat: 10, lng: 20 }, { lat: -10, lng: -160 })).toBeCloseTo(Math.PI * 6371000, 0);
  });
});

describe('bearingDeg', () => {
  const o = { lat: 45, lng: 9 };
  it.each([
    ['north', { lat: 45.01, lng: 9 }, 0],
    ['south', { lat: 44.99, lng: 9 }, 180],
    ['east', { lat: 45, lng: 9.01 }, 90],
    ['west', { lat: 45, lng: 8.99 }, -90],
    ['south-west', { lat: 44.99, lng: 8.99 }, -144.73],
  ])('%s', (_name, to, want) => {
    expect(bearingDeg(o, to)).toBeCloseTo(want, 1);
  });

  it('shrinks the longitude step by the cosine of the target latitude', () => {
    // at 60° a degree east counts half, so one east and a half north is 45°
    expect(bearingDeg({ lat: 59.5, lng: 0 }, { lat: 60, lng: 1 })).toBeCloseTo(45, 6);
  });
});
