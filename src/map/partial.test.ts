import { describe, expect, it } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { changedCars } from './partial';

const CONVOY = { id: 'c1' } as Convoy;
const drivers: Record<string, Driver> = {
  car: { id: 'car', lat: 45, lng: 9, ts: 1 },
  other: { id: 'other', lat: 45.1, lng: 9.1, ts: 1 },
  stale: { id: 'stale', lat: 45, lng: 9, ts: 0 },
  nowhere: { id: 'nowhere', ts: 1 },
  member: { id: 'member', lat: 45, lng: 9, ts: 1, cv: 'c1' },
};

function run(changed: string[], grouped: string[] = []) {
  return changedCars({
    changed,
    grouped: new Set(grouped),
    driver: (id) => drivers[id],
    isOnline: (d) => d.ts !== 0,
    convoyOf: (d) => (d.cv === 'c1' ? CONVOY : null),
  });
}

describe('changes handled driver by driver', () => {
  it.each([
    ['plain cars that moved', ['car', 'other'], [], ['car', 'other']],
    ['a car that went stale, was removed or has no position: nothing wanted for it', ['stale', 'gone', 'nowhere'], [], []],
    ['a car among them and a removed one', ['car', 'gone'], [], ['car']],
  ])('%s', (_n, changed, grouped, ids) => {
    expect(run(changed, grouped)?.map((l) => l.driver.id)).toEqual(ids);
  });

  it.each([
    ['a driver now in a convoy', ['car', 'member']],
    ['a driver drawn inside a convoy icon last time, even if it left', ['car', 'stale']],
  ])('%s needs a full pass', (_n, changed) => {
    expect(run(changed, ['stale'])).toBeNull();
  });
});
