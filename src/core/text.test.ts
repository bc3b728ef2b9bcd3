import { describe, expect, it } from 'vitest';
import { clip, plain } from './text';

describe('plain', () => {
  it.each([
    ['<b>Rossa</b>', '<b>Rossa</b>'],
    [`&<>"'`, `&<>"'`],
    ['', ''],
    [42, '42'],
    [-1.5, '-1.5'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ toString: () => '<img src=x>' }, ''],
    [['a'], ''],
  ])('%j → %j', (v, want) => {
    expect(plain(v)).toBe(want);
  });
});

describe('clip', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 10, 'abc'],
    ['abc', Infinity, 'abc'],
    ['abc', 0, ''],
    ['abc', -2, ''],
    ['abc', NaN, ''],
    ['abcdef', 2.9, 'ab'],
    // the car emoji is two code units; cutting between them would leave half a character
    ['ab🏎cd', 3, 'ab'],
    ['ab🏎cd', 4, 'ab🏎'],
    ['🏎🏎', 3, '🏎'],
  ])('clip(%j, %s) = %j', (s, max, want) => {
    expect(clip(s, max)).toBe(want);
  });
});
