import { describe, expect, it } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { convoyGroups } from './convoyGroups';
import { planMarkers, type MarkerPlan } from './markerPlan';
import type { MarkerRecord } from './markerRecord';
import { byClaim, convoy, driver } from './testFixtures';
import { wantedMarkers } from './wanted';

interface Fake {
  rm: MarkerRecord;
}

/** One redraw against fake markers, applied the way the layer applies it. */
function redraw(shown: Map<string, Fake>, drivers: Driver[], convoys: Convoy[] = [], mates: string[] = []): MarkerPlan<Fake> {
  const g = convoyGroups(drivers, byClaim(convoys));
  const wanted = wantedMarkers(g, { isMate: (id) => mates.includes(id), myConvoyId: null });
  const plan = planMarkers(wanted, shown, (m) => m.rm);
  for (const { marker, w } of plan.keep) marker.rm = w.rm;
  for (const w of plan.create) shown.set(w.key, { rm: w.rm });
  return plan;
}

const counts = (p: MarkerPlan<Fake>) => ({
  created: p.create.length,
  removed: p.remove.length,
  moved: p.move.length,
  repictured: p.repicture.length,
  restacked: p.restack.length,
  regroup: p.regroup,
});

const NOTHING = { created: 0, removed: 0, moved: 0, repictured: 0, restacked: 0, regroup: false };

describe('bringing the map to the wanted markers', () => {
  const three = (): Driver[] => [driver('a', 0), driver('b', 5000), driver('c', 9000)];

  it('creates everything once, then leaves an unchanged map alone', () => {
    const shown = new Map<string, Fake>();
    expect(counts(redraw(shown, three()))).toEqual({ ...NOTHING, created: 3, regroup: true });
    expect([...shown.keys()]).toEqual(['a', 'b', 'c']);
    expect(counts(redraw(shown, three()))).toEqual(NOTHING);
  });

  it('only moves a driver who only moved, and keeps the groups', () => {
    const shown = new Map<string, Fake>();
    redraw(shown, three());
    const before = shown.get('b');
    const p = redraw(shown, [driver('a', 0), driver('b', 5030), driver('c', 9000)]);
    expect(counts(p)).toEqual({ ...NOTHING, moved: 1 });
    expect(p.move[0]?.marker).toBe(before);
    expect(shown.get('b')?.rm.lat).toBe(driver('b', 5030).lat);
  });

  it.each([
    [87.4, 87.6, 1],
    [87.1, 87.4, 0],
    [87.5, 88.4, 0],
    [-0.4, 0.4, 0],
    [359.4, 359.6, 1],
  ])('heading %f → %f rebuilds %i picture(s)', (from, to, n) => {
    const shown = new Map<string, Fake>();
    redraw(shown, [driver('a', 0, { heading: from })]);
    expect(counts(redraw(shown, [driver('a', 0, { heading: to })]))).toEqual({ ...NOTHING, repictured: n });
  });

  it('removes a driver who is no longer wanted and recomputes the groups', () => {
    const shown = new Map<string, Fake>();
    redraw(shown, three());
    const gone = shown.get('c');
    const p = redraw(shown, three().slice(0, 2));
    expect(counts(p)).toEqual({ ...NOTHING, removed: 1, regroup: true });
    expect(p.remove).toEqual([gone]);
    expect(shown.has('c')).toBe(false);
  });

  it('recomputes the groups when a convoy icon starts standing for more drivers', () => {
    const c1 = convoy('c1', 'a', ['a', 'b', 'c']);
    const shown = new Map<string, Fake>();
    redraw(shown, [driver('a', 0, { cv: 'c1' }), driver('b', 100, { cv: 'c1' }), driver('c', 4000, { cv: 'c1' })], [c1]);
    expect([...shown.keys()]).toEqual(['c', 'cv:c1']);
    // c comes close: its car goes, the icon keeps its key and now counts 3
    const p = redraw(shown, [driver('a', 0, { cv: 'c1' }), driver('b', 100, { cv: 'c1' }), driver('c', 200, { cv: 'c1' })], [c1]);
    expect(counts(p)).toEqual({ ...NOTHING, removed: 1, regroup: true });
    expect(shown.get('cv:c1')?.rm.count).toBe(3);
  });

  it('changes only the stacking offset when a driver becomes a mate', () => {
    const mine = convoy('m', 'me', ['me', 'a']);
    const shown = new Map<string, Fake>();
    redraw(shown, [driver('a', 0, { cv: 'm' })], [mine]);
    expect(counts(redraw(shown, [driver('a', 0, { cv: 'm' })], [mine], ['a']))).toEqual({ ...NOTHING, restacked: 1 });
    expect(shown.get('a')?.rm.z).toBe(500);
  });

  it('rebuilds the picture when the name, colour or badge changes, not for other fields', () => {
    const shown = new Map<string, Fake>();
    redraw(shown, [driver('a', 0)]);
    expect(redraw(shown, [driver('a', 0, { eta: 123, pv: 7, rt: 9, ts: 99 })]).repicture).toHaveLength(0);
    expect(redraw(shown, [driver('a', 0, { nick: 'Nuovo' })]).repicture).toHaveLength(1);
    expect(redraw(shown, [driver('a', 0, { nick: 'Nuovo', color: '#34c759' })]).repicture).toHaveLength(1);
  });
});
