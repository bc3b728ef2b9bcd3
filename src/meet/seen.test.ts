import { beforeEach, describe, expect, it } from 'vitest';
import { bindPorts } from '../core/testPorts';
import { KEYS, type StoragePort } from '../core/store';
import { SEEN_KEEP, SeenMeets } from './seen';

let store: Map<string, string>;
let seen: SeenMeets;
/** What a restart reads back. */
const reload = (): void => void (seen = new SeenMeets());
const isSeen = (k: string): boolean => seen.has(k);
const markSeen = (k: string, followed: (pair: string) => boolean): void => seen.mark(k, followed);
const port: StoragePort = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };
const stored = (): string[] => JSON.parse(store.get(KEYS.meetsSeen) ?? '[]') as string[];
const nobody = (): boolean => false;

beforeEach(() => {
  store = new Map();
  bindPorts({ storage: port });
  reload();
});

describe('seen meet keys', () => {
  it('stores the last 50 in the order they were added, and memory keeps them all', () => {
    const keys = Array.from({ length: 60 }, (_, i) => `in:d${i}:${1000 + i}:pending`);
    for (const k of keys) markSeen(k, nobody);
    expect(stored()).toEqual(keys.slice(-SEEN_KEEP));
    expect(keys.every(isSeen)).toBe(true);
    reload();
    expect(isSeen(keys[9] as string)).toBe(false);
    expect(isSeen(keys[10] as string)).toBe(true);
  });

  it('keeps the newest key of a meet still followed however old, and only that one', () => {
    markSeen('out:friend:5:pending', nobody);
    markSeen('out:friend:5:accepted', nobody);
    for (let i = 0; i < 70; i++) markSeen(`in:d${i}:${i}:pending`, nobody);
    markSeen('in:d99:99:pending', (pair) => pair === 'out:friend');
    const kept = stored();
    expect(kept).toHaveLength(SEEN_KEEP + 1);
    expect(kept[0]).toBe('out:friend:5:accepted');
    expect(kept).not.toContain('out:friend:5:pending');
    reload();
    expect(isSeen('out:friend:5:accepted')).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('starts empty when the stored list is %s', (_what, text) => {
    if (text !== undefined) store.set(KEYS.meetsSeen, text);
    reload();
    expect(isSeen('a')).toBe(false);
  });

  it('reads back a list that holds other values besides keys', () => {
    store.set(KEYS.meetsSeen, JSON.stringify(['in:a:1:pending', 7, null, 'out:b:2:declined']));
    reload();
    expect(isSeen('in:a:1:pending')).toBe(true);
    expect(isSeen('out:b:2:declined')).toBe(true);
  });
});
