/*
 * Holds the persistent table against plain expectations and against a Map given the same changes.
 * Small tables check single changes, batches and the identity of an unchanged table; larger seeded
 * runs check order, lookups and old versions while keys come and go. Two helpers carry much of
 * this: one reads a table in each way it offers so that the results can be compared, the other
 * digs out its inner arrays for the freezing test. Tables are never changed in place, so the runs
 * reassign their variable after each step, in lockstep with the Map.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seeded';
import { Table } from './table';

/**
 * For cases where order is not the point: a key removed and set again moves to the end, while the
 * expected object lists it elsewhere.
 */
const sorted = <V>(entries: Iterable<[string, V]>): [string, V][] => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** Every way of reading a table, each as entries, so that they can be held against one another. */
function readings<V>(t: Table<V>): Record<string, [string, V][]> {
  const forEach: [string, V][] = [];
  t.forEach((v, k, self) => {
    expect(self).toBe(t);
    forEach.push([k, v]);
  });
  // Keys and values come from two separate walks, so pairing them by index also shows that both
  // skip the same holes.
  const keys = [...t.keys()];
  const values = [...t.values()];
  return {
    entries: [...t.entries()],
    iterator: [...t],
    forEach,
    zipped: keys.map((k, i) => [k, values[i] as V]),
    got: keys.map((k) => [k, t.get(k) as V]),
  };
}

/** What a careless reader could reach past the types: every array inside the table. */
function arraysOf(t: object): unknown[][] {
  // Private fields are ordinary properties at run time, so `Object.values` reaches them. The set
  // keeps an array reached twice from being visited again.
  const out = new Set<unknown[]>();
  const visit = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || out.has(v as unknown[])) return;
    if (Array.isArray(v)) out.add(v);
    Object.values(v).forEach(visit);
  };
  visit(t);
  return [...out];
}

describe('a table', () => {
  // A function, so that each use starts from its own fresh table.
  const base = (): Table<number> => Table.of([['a', 1], ['b', 2], ['c', 3]]);

  it.each([
    ['adds a key', (t: Table<number>) => t.with('d', 4), { a: 1, b: 2, c: 3, d: 4 }],
    ['replaces a value', (t: Table<number>) => t.with('b', 20), { a: 1, b: 20, c: 3 }],
    ['removes a key', (t: Table<number>) => t.without('a'), { b: 2, c: 3 }],
    ['removes every key', (t: Table<number>) => t.without('a').without('b').without('c'), {}],
    ['adds again a key it removed', (t: Table<number>) => t.without('b').with('b', 5), { a: 1, b: 5, c: 3 }],
    ['takes keys a plain object would confuse', (t: Table<number>) => t.with('__proto__', 7).with('constructor', 8).with('', 9), { a: 1, b: 2, c: 3, ['__proto__']: 7, constructor: 8, '': 9 }],
    ['takes a batch', (t: Table<number>) => t.edit((d) => {
      // The draft must see its own changes: b reads 2 and becomes 20. The keys a, b, c hold
      // numbers 0 to 2 and d takes 3; a leaves a hole at 0 and comes back as 4, so the order ends
      // as b, c, d, a.
      d.set('d', 4);
      d.delete('a');
      d.set('b', d.get('b')! * 10);
      d.set('a', 100);
      d.delete('zz');
    }), { a: 100, b: 20, c: 3, d: 4 }],
  ])('%s, leaving the table it came from as it was', (_what, change, want) => {
    const t = base();
    const next = change(t);
    expect(sorted(next.entries())).toEqual(sorted(Object.entries(want)));
    expect(next.size).toBe(Object.keys(want).length);
    for (const [k, v] of Object.entries(want)) expect([next.has(k), next.get(k)]).toEqual([true, v]);
    // An undefined key has no length to hash, so the lookups must turn it away before hashing
    // instead of throwing.
    expect([next.has('zz'), next.get(undefined as unknown as string), next.has(undefined as unknown as string)]).toEqual([false, undefined, false]);
    for (const reading of Object.values(readings(next))) expect(reading).toEqual(readings(next).entries);
    expect(sorted(t.entries())).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    expect(t.size).toBe(3);
  });

  it.each([
    ['the same value again', (t: Table<number>) => t.with('a', 1)],
    ['a removal of a missing key', (t: Table<number>) => t.without('zz')],
    ['a batch that changes nothing', (t: Table<number>) => t.edit((d) => void d.delete('zz'))],
    ['a batch that only reads', (t: Table<number>) => t.edit((d) => void d.get('a'))],
  ])('%s gives back the very same table, so a store hears of no change', (_what, change) => {
    const t = base();
    // Identity, not equality: the editor never marks itself changed in these cases, so the table
    // returns itself.
    expect(change(t)).toBe(t);
  });

  it('keeps a key where it stands when its value is replaced, and the others in their order as keys come and go', () => {
    const u = seededRandom(7);
    // 3,000 keys need a second level, which has room for 64 × 64 = 4,096 numbers. The 500 steps
    // below add at most one number each, so this test never reaches a renumbering.
    const keys = Array.from({ length: 3000 }, (_, i) => `k${i}`);
    const t = Table.of(keys.map((k, i) => [k, i]));
    const order = [...t.keys()];
    expect(new Set(order).size).toBe(keys.length);
    let next = t;
    // a key removed and given again comes back as a new one
    const removed = new Set<string>();
    // Below 0.3 removes, from 0.3 to 0.8 replaces (or gives again a key removed earlier), and the
    // rest adds a new key.
    for (let i = 0; i < 500; i++) {
      const k = keys[Math.floor(u() * keys.length)] as string;
      const roll = u();
      if (roll < 0.3) removed.add(k);
      next = roll < 0.3 ? next.without(k) : roll < 0.8 ? next.with(k, -i) : next.with(`new${i}`, i);
    }
    const kept = new Set([...next.keys()].filter((k) => !removed.has(k)));
    // the keys that stayed run in the order they ran in before
    expect([...next.keys()].filter((k) => kept.has(k) && order.includes(k))).toEqual(order.filter((k) => kept.has(k)));
    // replacing every value moves nothing
    const replaced = next.edit((d) => {
      for (const k of kept) d.set(k, 0);
    });
    expect([...replaced.keys()]).toEqual([...next.keys()]);
    // and the order does not depend on the reading, nor change with it
    expect([...next.keys()]).toEqual([...next.keys()]);
  });

  it('holds what a Map holds, in the same order, after the same 2,000 seeded random changes, each old table unchanged', () => {
    const u = seededRandom(33);
    const pool = Array.from({ length: 6000 }, (_, i) => `driver-${i.toString(36)}`);
    const pick = (): string => pool[Math.floor(u() * pool.length)] as string;
    const map = new Map<string, number>();
    // enough keys that many buckets hold several
    for (let i = 0; i < 5000; i++) map.set(pick(), i);
    // A Map iterates as key and value pairs, so the table starts out in the Map's own order.
    let t = Table.of(map);
    const kept: [Table<number>, [string, number][]][] = [];
    for (let step = 0; step < 2000; step++) {
      const roll = u();
      if (roll < 0.45) {
        const k = pick();
        map.set(k, step);
        t = t.with(k, step);
      } else if (roll < 0.85) {
        const k = pick();
        // Both sides must agree on whether the key was there; the table is asked first and changed
        // only on the next line.
        expect(t.has(k)).toBe(map.delete(k));
        t = t.without(k);
      } else {
        // A batch has 1 to 20 operations and may name one key more than once, so later ones can
        // meet what earlier ones left in the draft.
        const ops = Array.from({ length: 1 + Math.floor(u() * 20) }, () => [pick(), u() < 0.5] as const);
        t = t.edit((d) => {
          for (const [k, del] of ops) {
            if (del) expect(d.delete(k)).toBe(map.delete(k));
            else d.set(k, step);
            if (!del) map.set(k, step);
            expect(d.get(k)).toBe(map.get(k));
          }
        });
      }
      // The Map's entries are copied because it goes on changing; the table is kept as it is,
      // since its staying the same is what gets checked at the end.
      if (step % 100 === 0) kept.push([t, [...map]]);
    }
    expect(t.size).toBe(map.size);
    // Not sorted: the order must match too.
    expect([...t]).toEqual([...map]);
    for (const k of pool) expect([t.has(k), t.get(k)]).toEqual([map.has(k), map.get(k)]);
    const r = readings(t);
    for (const reading of Object.values(r)) expect(reading).toEqual(r.entries);
    for (const [old, had] of kept) {
      expect([...old]).toEqual(had);
      expect(old.size).toBe(had.length);
    }
  });

  it.each([
    ['a few keys that keep coming and going', 12, 20_000],
    ['a crowd that only grows', 5_000, 0],
    ['a crowd with churn', 300, 9_000],
  ])('keeps the order of a Map with %s', (_what, live, churn) => {
    // The sizes reach different ways of making room. With 12 live keys every round takes a new
    // number, so the 64 run out again and again, and 11 entries at that moment mean renumbering.
    // The growing crowd has no holes, so it gains a level at 64 and again at 4,096. The 300 keys
    // fill 4,096 numbers mostly with holes and are renumbered.
    const u = seededRandom(live);
    const map = new Map<string, number>();
    let t = Table.empty<number>();
    for (let i = 0; i < live; i++) {
      map.set(`k${i}`, i);
      t = t.with(`k${i}`, i);
    }
    for (let i = 0; i < churn; i++) {
      const gone = [...map.keys()][Math.floor(u() * map.size)] as string;
      map.delete(gone);
      t = t.without(gone);
      // About three times in ten the removed key returns at once; it must then stand last, as in a
      // Map, and not in its old place.
      const k = u() < 0.3 ? gone : `n${i}`;
      map.set(k, i);
      t = t.with(k, i);
    }
    expect([...t]).toEqual([...map]);
    expect([t.size, [...t.values()].length]).toEqual([map.size, map.size]);
    for (const k of map.keys()) expect(t.get(k)).toBe(map.get(k));
  });

  it('refuses a draft used after its batch', () => {
    let kept: { set(k: string, v: number): void } | null = null;
    const t = base().edit((d) => {
      kept = d;
      d.set('d', 4);
    });
    // The draft outlives its callback here, but each of its calls first checks that the batch is
    // still open.
    expect(() => kept?.set('e', 5)).toThrow(TypeError);
    expect(t.has('e')).toBe(false);
  });

  it('once frozen refuses every change, and so does every table made from it; unfrozen, its arrays could be written', () => {
    const loose = base();
    expect(loose.frozen).toBe(false);
    // These writes must succeed: the shared empty arrays are frozen, so this shows that the batch
    // copied each one it touched. The table is spoiled by it, hence the new one below.
    for (const a of arraysOf(loose)) a.push(undefined, undefined, undefined);
    const t = base().freeze();
    const made = [t, t.with('d', 4), t.without('a'), t.edit((d) => d.set('e', 5))];
    for (const table of made) {
      expect(table.frozen).toBe(true);
      const as = table as unknown as Map<string, number>;
      const arrays = arraysOf(table);
      // An empty list would let the loop pass without trying a single array. Even three keys give
      // the outer index, an inner array, a bucket and a leaf.
      expect(arrays.length).toBeGreaterThan(3);
      // The table has no `set`, `delete` or `clear`, so calling them is a TypeError in itself;
      // Map's own `set` rejects a receiver that is not a Map. The writes to `size`, to a new
      // property and to the arrays throw because modules run in strict mode.
      for (const change of [
        () => as.set('a', 0),
        () => as.delete('a'),
        () => as.clear(),
        () => Map.prototype.set.call(as, 'a', 0),
        () => ((table as unknown as { size: number }).size = 0),
        () => ((table as unknown as { extra: number }).extra = 1),
        ...arrays.flatMap((a) => [() => a.push('x'), () => (a[0] = 'x'), () => a.splice(0, 1)]),
      ]) {
        expect(change).toThrow(TypeError);
      }
    }
    // The refused changes must also have left nothing half done.
    expect(sorted(t)).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    expect(sorted(made[1] as Table<number>)).toEqual([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
  });
});
