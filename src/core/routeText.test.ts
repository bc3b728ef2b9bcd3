import { describe, expect, it } from 'vitest';
import { decodeRoute, encodeRoute, r5, thinRoute } from './routeText';

describe('r5', () => {
  it.each([
    [45.4642, '45.46420'],
    [9.19, '9.19000'],
    [-33.8688, '-33.86880'],
    [0, '0.00000'],
    [180, '180.00000'],
    // held just below the half, though scaling by 1e5 first would round it up
    [45.000015, '45.00001'],
    // an exact half (1/64) goes away from zero
    [0.015625, '0.01563'],
    [-0.015625, '-0.01563'],
    // a tiny negative value rounds to zero without a sign
    [-0.000004, '0.00000'],
    [-0, '0.00000'],
  ])('%s → %s', (x, want) => {
    expect(r5(x)).toBe(want);
  });
});

describe('encodeRoute and decodeRoute', () => {
  it.each<[[number, number][], string]>([
    [[[45.4642, 9.19]], '45.46420,9.19000'],
    [[[-33.8688, 151.2093]], '-33.86880,151.20930'],
    [
      [
        [45.4642, 9.19],
        [45.47015, 9.205],
      ],
      '45.46420,9.19000;45.47015,9.20500',
    ],
    [[[-22.9068, -43.1729]], '-22.90680,-43.17290'],
    [[], ''],
  ])('%j → %s', (points, text) => {
    expect(encodeRoute(points)).toBe(text);
  });

  it('reads back the numbers it wrote, southern and western hemispheres included', () => {
    const pts: [number, number][] = [
      [-33.8688, 151.2093],
      [-22.9068, -43.1729],
      [45.46421, 9.19],
    ];
    expect(decodeRoute(encodeRoute(pts))).toEqual(pts);
  });

  it('leaves out points that have no finite coordinates', () => {
    expect(
      encodeRoute([
        [45, 9],
        [NaN, 9],
        [45, Infinity],
        [46, 10],
      ]),
    ).toBe('45.00000,9.00000;46.00000,10.00000');
  });

  it.each([
    ['45,9', [[45, 9]]],
    ['-33.8688,151.2093;1e1,+2', [[-33.8688, 151.2093], [10, 2]]],
    [' 45.1 , 9.2 ', [[45.1, 9.2]]],
  ])('reads %j', (text, want) => {
    expect(decodeRoute(text)).toEqual(want);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['a number', 45.1],
    ['an array', [[45, 9]]],
    ['one coordinate', '45.1'],
    ['three coordinates', '45.1,9.2,3'],
    ['a word', '45.1,abc'],
    ['an empty coordinate', '45.1,'],
    ['a trailing separator', '45.1,9.2;'],
    ['an empty point in the middle', '45.1,9.2;;46,10'],
    ['hex', '0x2d,9'],
    ['Infinity', 'Infinity,9'],
    ['an overflowing exponent', '1e400,9'],
    ['one bad point among good ones', '45.1,9.2;46.0,x;47,11'],
  ])('gives no route for %s', (_name, text) => {
    expect(decodeRoute(text)).toBeNull();
  });
});

describe('thinRoute', () => {
  const route = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each([0, 1, 249, 250])('returns %i points unchanged', (n) => {
    const pts = route(n);
    expect(thinRoute(pts)).toEqual(pts);
  });

  it('keeps indexes 0 … 249 and the last of 251 points', () => {
    expect(thinRoute(route(251))).toEqual(route(251));
  });

  it('keeps every fourth of 1000 points and the last', () => {
    const got = thinRoute(route(1000));
    expect(got).toHaveLength(251);
    expect(got.slice(0, 250)).toEqual(route(250).map((k) => 4 * k));
    expect(got[250]).toBe(999);
  });

  it('spreads an odd length by floor(k · L / limit)', () => {
    const got = thinRoute(route(1001), 4);
    // floor(0), floor(250.25), floor(500.5), floor(750.75), then the last
    expect(got).toEqual([0, 250, 500, 750, 1000]);
  });

  it('returns a new list, so the caller can keep its own', () => {
    const pts = route(10);
    expect(thinRoute(pts)).not.toBe(pts);
  });
});
