/*
 * Runs drivers and convoys through `convoyGroups` and then `wantedMarkers`, and checks the markers
 * that come out, mostly as one-line summaries. The cases cover who anchors a convoy icon, who is
 * near enough to join it, and who stays a car, with or without the badge. Distances are metres
 * from a common base point. In the expected lists loose cars come before convoy icons, whatever
 * the order of the drivers.
 */
import { describe, expect, it } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { convoyGroups } from './convoyGroups';
import { byClaim, convoy, driver } from './testFixtures';
import { wantedMarkers, type Wanted } from './wanted';

/**
 * Mates and the own convoy reach `wantedMarkers` alone; they change stacking and look, never the
 * grouping.
 */
function draw(drivers: Driver[], convoys: Convoy[], mates: string[] = [], myConvoyId: string | null = null): Wanted[] {
  const g = convoyGroups(drivers, byClaim(convoys));
  return wantedMarkers(g, { isMate: (id) => mates.includes(id), myConvoyId });
}

const summary = (ws: Wanted[]): string[] =>
  ws.map((w) => `${w.key} ${w.rm.type} count=${w.rm.count} z=${w.rm.z} key=${w.rm.iconKey}`);

describe('convoy grouping', () => {
  // `offline` is listed but never drawn, which keeps the 4 listed members apart from the count of
  // those grouped.
  const c1 = convoy('c1', 'own', ['own', 'm1', 'm2', 'offline'], 'Stelvio Run');

  it('collapses an owner and a member 1.5 km apart into one icon at the owner', () => {
    const ws = draw([driver('m1', 1500, { cv: 'c1' }), driver('own', 0, { cv: 'c1' })], [c1]);
    expect(summary(ws)).toEqual(['cv:c1 convoy count=2 z=600 key=Stelvio Run|4|false']);
    // at the owner although the member came first; the pill counts every listed member
    expect([ws[0]?.rm.lat, ws[0]?.rm.lng]).toEqual([driver('own').lat, driver('own').lng]);
    expect(ws[0]?.rm.icon).toEqual({ kind: 'convoy', name: 'Stelvio Run', n: 4, own: false });
  });

  it.each([
    ['m1 first', ['m1', 'm2'], 'm1'],
    ['m2 first', ['m2', 'm1'], 'm2'],
  ])('with the owner offline the first online member anchors (%s)', (_, order, anchor) => {
    // 1900 m is within the limit whichever of the two anchors, so the group always forms and its
    // latitude tells who was chosen.
    const at: Record<string, number> = { m1: 0, m2: 1900 };
    const ws = draw(order.map((id) => driver(id, at[id], { cv: 'c1' })), [c1]);
    expect(ws.map((w) => [w.key, w.rm.count, w.rm.lat])).toEqual([['cv:c1', 2, driver(anchor, at[anchor]).lat]]);
  });

  it('leaves a lone online member as a car with the badge', () => {
    const ws = draw([driver('m1', 0, { cv: 'c1' })], [c1]);
    expect(summary(ws)).toEqual(['m1 driver count=1 z=0 key=#0a84ff|m1|0|true']);
  });

  it('leaves a member 2.5 km from the anchor as its own car beside the icon', () => {
    // m2 is only 1500 m from m1 but 2500 m from the owner: nearness does not pass from member to
    // member.
    const ws = draw(
      [driver('own', 0, { cv: 'c1' }), driver('m1', 1000, { cv: 'c1' }), driver('m2', 2500, { cv: 'c1' })],
      [c1],
    );
    expect(summary(ws)).toEqual([
      'm2 driver count=1 z=0 key=#0a84ff|m2|0|true',
      'cv:c1 convoy count=2 z=600 key=Stelvio Run|4|false',
    ]);
  });

  it.each([
    [1999, ['cv:c1']],
    [2001, ['m1', 'cv:c1']],
  ])('measures the 2000 m from the anchor (member at %i m)', (m, keys) => {
    // m2 at 10 m keeps the icon alive with the owner, so at 2001 m m1 alone drops out of it.
    const ws = draw([driver('own', 0, { cv: 'c1' }), driver('m2', 10, { cv: 'c1' }), driver('m1', m, { cv: 'c1' })], [c1]);
    expect(ws.map((w) => w.key)).toEqual(keys);
  });

  it('draws a driver whose claimed convoy does not list it as a plain car', () => {
    const other = convoy('c9', 'x', ['x', 'y']);
    // x is listed, but with the liar not counted it is alone, so it stays a car with the badge.
    const ws = draw([driver('liar', 0, { cv: 'c9' }), driver('x', 100, { cv: 'c9' })], [other]);
    expect(summary(ws)).toEqual(['liar driver count=1 z=0 key=#0a84ff|liar|0|false', 'x driver count=1 z=0 key=#0a84ff|x|0|true']);
  });

  it('lifts a loose mate above other cars and marks the own convoy', () => {
    const mine = convoy('me1', 'me', ['me', 'mate', 'mate2', 'far']);
    // The owner `me` is not among the drivers, so `mate`, the first, anchors; `mate2` joins at 300
    // m and `far` stays loose.
    const ws = draw(
      [driver('mate', 0, { cv: 'me1' }), driver('mate2', 300, { cv: 'me1' }), driver('far', 5000, { cv: 'me1' })],
      [mine],
      ['mate', 'mate2', 'far'],
      'me1',
    );
    expect(summary(ws)).toEqual(['far driver count=1 z=500 key=#0a84ff|far|0|true', 'cv:me1 convoy count=2 z=600 key=me1|4|true']);
  });

  it('keeps drivers without a usable point out of groups and off the map', () => {
    // m1 fails `placed` on its NaN latitude before it can be collected, which leaves the owner one
    // short of a group.
    const ws = draw([driver('own', 0, { cv: 'c1' }), { id: 'm1', cv: 'c1', lat: Number.NaN, lng: 9.19 }], [c1]);
    expect(summary(ws)).toEqual(['own driver count=1 z=0 key=#0a84ff|own|0|true']);
  });
});
