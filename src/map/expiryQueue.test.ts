import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/seeded';
import { ExpiryQueue, type Expiry } from './expiryQueue';

describe('expiry queue', () => {
  it.each([[1], [2], [3]])('gives back exactly the entries before each moment, earliest first (seed %i)', (seed) => {
    const u = seededRandom(seed);
    const entries: Expiry[] = Array.from({ length: 200 }, (_, i) => ({ at: Math.floor(u() * 1000), id: `a${i}` }));
    const q = new ExpiryQueue();
    q.reset(entries.slice(0, 120));
    for (const e of entries.slice(120)) q.push(e);
    const out: Expiry[] = [];
    for (let now = 0; now <= 1000; now += 50 + Math.floor(u() * 100)) {
      const due = q.takeBefore(now);
      expect(due.every((e) => e.at < now)).toBe(true);
      out.push(...due);
    }
    out.push(...q.takeBefore(Infinity));
    expect(q.size).toBe(0);
    expect(out.map((e) => e.at)).toEqual(entries.map((e) => e.at).sort((a, b) => a - b));
    expect(new Set(out.map((e) => e.id)).size).toBe(200);
  });

  it('keeps an entry due exactly now', () => {
    const q = new ExpiryQueue();
    q.reset([{ at: 10, id: 'x' }]);
    expect(q.takeBefore(10)).toEqual([]);
    expect(q.takeBefore(11)).toEqual([{ at: 10, id: 'x' }]);
  });
});
