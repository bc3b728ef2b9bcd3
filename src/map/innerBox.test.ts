import { describe, expect, it } from 'vitest';
import { insideInnerBox } from './innerBox';

// A view of 1° × 2° around Milan: the inner box runs 45.3–45.7 and 8.6–9.4.
const VIEW = { south: 45, north: 46, west: 8.2, east: 9.8 };

describe('the central box of the view', () => {
  it.each([
    ['the centre', 45.5, 9.0, true],
    ['the south edge', 45.3, 9.0, true],
    ['the north edge', 45.7, 9.0, true],
    ['the west edge', 45.5, 8.68, true],
    ['the east edge', 45.5, 9.32, true],
    ['a corner', 45.3, 8.68, true],
    ['just south of it', 45.299, 9.0, false],
    ['just north of it', 45.701, 9.0, false],
    ['just west of it', 45.5, 8.679, false],
    ['just east of it', 45.5, 9.321, false],
    ['outside the view', 47, 9.0, false],
  ])('%s (%f, %f) → %s', (_, lat, lng, inside) => {
    expect(insideInnerBox({ lat, lng }, VIEW)).toBe(inside);
  });
});
