import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carTitle, fmtDist, fmtDur, fmtTime } from './formats';

describe('fmtDist', () => {
  it.each([
    [0, '0 m'],
    [12.4, '12 m'],
    [12.5, '13 m'],
    [999.4, '999 m'],
    // thresholds are tested before rounding
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1049.9, '1.0 km'],
    [1150, '1.1 km'],
    [1250, '1.3 km'],
    [3449, '3.4 km'],
    [9949, '9.9 km'],
    [9960, '10.0 km'],
    [10000, '10 km'],
    [12500, '13 km'],
    [27499, '27 km'],
    [1234567, '1235 km'],
  ])('%s m → %s', (m, want) => {
    expect(fmtDist(m)).toBe(want);
  });

  it.each([[NaN], [-1], [-0.4], [Infinity], ['850'], [null], [undefined]])('shows 0 m for unusable input %s', (bad) => {
    expect(fmtDist(bad as number)).toBe('0 m');
  });
});

describe('fmtDur', () => {
  it.each([
    [0, '0 min'],
    [29, '0 min'],
    [29.999, '0 min'],
    [30, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3540, '59 min'],
    [3569, '59 min'],
    [3570, '1 h 0 min'],
    [3930, '1 h 6 min'],
    [7200, '2 h 0 min'],
    [90000, '25 h 0 min'],
  ])('%s s → %s', (s, want) => {
    expect(fmtDur(s)).toBe(want);
  });

  it.each([[NaN], [-30], [Infinity], ['600'], [undefined]])('shows 0 min for unusable input %s', (bad) => {
    expect(fmtDur(bad as number)).toBe('0 min');
  });
});

describe('fmtTime', () => {
  // A zone with a half-hour offset tells local time apart from UTC.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    [9, 5, '09:05'],
    [17, 40, '17:40'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('local %i:%i → %s', (h, min, want) => {
    expect(fmtTime(new Date(2024, 6, 15, h, min, 59, 999).getTime())).toBe(want);
  });

  it('shows the local, not the UTC, clock', () => {
    expect(fmtTime(Date.UTC(2024, 0, 15, 3, 35))).toBe('09:05');
  });

  it.each([[NaN], [Infinity], [9e15], ['1700000000000'], [null], [undefined]])('shows --:-- for %s', (bad) => {
    expect(fmtTime(bad as number)).toBe('--:--');
  });
});

describe('carTitle', () => {
  it.each([
    [{ brand: 'Porsche', model: '911 GT3' }, 'Porsche 911 GT3'],
    [{ brand: 'Porsche', model: '' }, 'Porsche'],
    [{ brand: 'Porsche' }, 'Porsche'],
    [{ model: 'Miura' }, 'Miura'],
    [{ brand: '', model: '' }, ''],
    [{ brand: '   ', model: 'F40' }, 'F40'],
    // peers may send a bare number as model; it shows as a number, objects not at all
    [{ brand: 'Porsche', model: 911 }, 'Porsche 911'],
    [{ brand: { toString: (): string => 'x' }, model: 'F40' }, 'F40'],
    [{ brand: '<b>', model: '&' }, '<b> &'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (p, want) => {
    expect(carTitle(p)).toBe(want);
  });
});
