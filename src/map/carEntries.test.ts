import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/seeded';
import { CarEntries, type CarEntry } from './carEntries';
import type { Wanted } from './wanted';

const entry = (id: string, pass: number): CarEntry => ({ id, from: { pass }, inConvoy: false, mate: false, w: { key: id } as Wanted });

/** One pass over the ids: each finds the entry it was last given, or none, and is given a new one when asked. */
function pass(cars: CarEntries, ids: string[], n: number, renew: Set<string> = new Set()): (number | null)[] {
  cars.begin();
  const found = ids.map((id) => {
    const was = cars.find(id);
    if (was) expect(was.id).toBe(id);
    const e = was && !renew.has(id) ? was : entry(id, n);
    cars.use(e, e !== was);
    return was ? (was.from as { pass: number }).pass : null;
  });
  cars.end();
  return found;
}

describe('car entries of earlier passes', () => {
  it.each([
    ['the same order', ['a', 'b', 'c', 'd'], [0, 0, 0, 0]],
    ['one gone', ['a', 'c', 'd'], [0, 0, 0]],
    ['two gone in a row', ['a', 'd'], [0, 0]],
    ['one new in front', ['x', 'a', 'b', 'c', 'd'], [null, 0, 0, 0, 0]],
    ['turned round', ['d', 'c', 'b', 'a'], [0, 0, 0, 0]],
  ])('finds every kept driver’s entry: %s', (_, next, want) => {
    const cars = new CarEntries();
    pass(cars, ['a', 'b', 'c', 'd'], 0);
    expect(pass(cars, next, 1)).toEqual(want);
  });

  it('gives the newest entry after a driver’s record changed, and none once the driver was dropped', () => {
    const cars = new CarEntries();
    pass(cars, ['a', 'b', 'c'], 0);
    pass(cars, ['a', 'b', 'c'], 1, new Set(['b']));
    cars.delete('c');
    expect(pass(cars, ['c', 'b', 'a'], 2)).toEqual([null, 1, 0]);
  });

  it('matches a lookup by id over a long run of shuffles, arrivals and departures', () => {
    const u = seededRandom(7);
    const cars = new CarEntries();
    const byId = new Map<string, number>();
    let ids = Array.from({ length: 50 }, (_, i) => `d${i}`);
    for (let n = 0; n < 200; n++) {
      const renew = new Set(ids.filter(() => u() < 0.1));
      const found = pass(cars, ids, n, renew);
      expect(found).toEqual(ids.map((id) => byId.get(id) ?? null));
      for (const id of ids) if (!byId.has(id) || renew.has(id)) byId.set(id, n);
      // some leave for good, some arrive anywhere, some swap places
      ids = ids.filter((id) => {
        if (u() >= 0.03) return true;
        cars.delete(id);
        byId.delete(id);
        return false;
      });
      if (u() < 0.5) ids.splice(Math.floor(u() * ids.length), 0, `n${n}`);
      if (u() < 0.3) {
        const i = Math.floor(u() * ids.length);
        const j = Math.floor(u() * ids.length);
        [ids[i], ids[j]] = [ids[j] as string, ids[i] as string];
      }
    }
  });
});
