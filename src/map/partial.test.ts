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

function run(changed: string[], convoyed: string[] = []) {
  return changedCars({
    changed,
    convoyed: new Set(convoyed),
    driver: (id) => drivers[id],
    isOnline: (d) => d.ts !== 0,
    convoyOf: (d) => (d.cv === 'c1' ? CONVOY : null),
  });
}

describe('changes handled driver by driver', () => {
  it.each([
    ['plain cars that moved', ['car', 'other'], ['car', 'other'], ['car', 'other']],
    ['a car that went stale or was removed: nothing wanted for it', ['stale', 'gone'], [], []],
    ['an online car without a position: counted, not drawn', ['nowhere'], [], ['nowhere']],
    ['a car among them and a removed one', ['car', 'gone'], ['car'], ['car']],
  ])('%s', (_n, changed, drawn, online) => {
    const got = run(changed);
    expect(got?.loose.map((l) => l.driver.id)).toEqual(drawn);
    expect(got?.online).toEqual(online);
  });

  it.each([
    ['a driver now in a convoy', ['car', 'member']],
    ['a driver drawn with a convoy last time, even if it left', ['car', 'stale']],
    ['a driver whose id looks like a convoy icon key', ['car', 'cv:c1']],
  ])('%s needs a full pass', (_n, changed) => {
    expect(run(changed, ['stale'])).toBeNull();
  });
});
