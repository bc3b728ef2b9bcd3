import { describe, expect, it } from 'vitest';
import { Lru } from './lru';

const keys = <K, V>(c: Lru<K, V>, all: K[]): K[] => all.filter((k) => c.has(k));

describe('least recently used map', () => {
  it('drops the entry used longest ago once full', () => {
    const c = new Lru<string, number>(3);
    c.set('a', 1).set('b', 2).set('c', 3);
    c.set('d', 4);
    expect(keys(c, ['a', 'b', 'c', 'd'])).toEqual(['b', 'c', 'd']);
    expect(c.size).toBe(3);
  });

  it.each([
    ['a read', (c: Lru<string, number>) => c.get('a')],
    ['a new value', (c: Lru<string, number>) => c.set('a', 10)],
  ])('%s makes an entry young again', (_, use) => {
    const c = new Lru<string, number>(3);
    c.set('a', 1).set('b', 2).set('c', 3);
    use(c);
    c.set('d', 4);
    expect(keys(c, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  it('a miss or a has() changes no order, and a falsy value is still a hit', () => {
    const c = new Lru<string, number>(2);
    c.set('a', 0).set('b', 2);
    expect([c.get('x'), c.has('a'), c.get('a')]).toEqual([undefined, true, 0]);
    c.set('c', 3);
    expect(keys(c, ['a', 'b', 'c'])).toEqual(['a', 'c']);
  });
});
