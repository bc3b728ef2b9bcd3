import { beforeEach, describe, expect, it } from 'vitest';
import type { Backend, Convoy, Driver } from '../backend/contract';
import { removeConvoy, removeDriver, upsertConvoy, upsertDriver } from '../client/area';
import { resetState, state } from '../client/state';
import { CONVOY_TTL_MS, settings } from '../core/config';
import { bindPorts } from '../core/ports';
import { seededRandom } from '../core/seeded';
import type { MarkerRecord } from './markerRecord';
import { RedrawPlanner, type Pass } from './redrawPlanner';
import { convoy, driver } from './testFixtures';

const T0 = 1_700_000_000_000;
const TAG = '90_18';
const M_PER_DEG_LAT = 111194.93;

type Marker = { rm: MarkerRecord };

let clock = T0;
let planner: RedrawPlanner;
let shown: Map<string, Marker>;

beforeEach(() => {
  resetState();
  state.uid = 'me';
  clock = T0;
  bindPorts({ backend: { now: () => clock } as unknown as Backend });
  planner = new RedrawPlanner();
  shown = new Map();
  // the area watch reports its changes the way the app wiring passes them on
  bindPorts({ hooks: { scheduleDraw: (id) => planner.changed(id), renderConvoy: () => {} } });
});

/** Brings `markers` where the pass says, as the drivers layer does with real markers. */
function apply(markers: Map<string, Marker>, pass: Pass<Marker>): void {
  for (const { marker, w } of pass.plan.keep) marker.rm = w.rm;
  for (const w of pass.plan.create) markers.set(w.key, { rm: w.rm });
}

function picture(markers: Map<string, Marker>, online: number): { markers: [string, MarkerRecord][]; online: number } {
  return { markers: [...markers].map(([k, m]): [string, MarkerRecord] => [k, m.rm]).sort(([a], [b]) => (a < b ? -1 : 1)), online };
}

/** Redraws with the planner under test and returns its picture. */
function redraw(): { markers: [string, MarkerRecord][]; online: number; full: boolean } {
  const pass = planner.plan(shown, (m) => m.rm);
  apply(shown, pass);
  return { ...picture(shown, pass.online), full: pass.full };
}

/** What a full pass from nothing draws for the same maps and clock. */
function fromScratch(): { markers: [string, MarkerRecord][]; online: number } {
  const markers = new Map<string, Marker>();
  const pass = new RedrawPlanner().plan(markers, (m) => m.rm);
  apply(markers, pass);
  return picture(markers, pass.online);
}

/** Delivers the record as the area watch would; a time of 0 stands for now. */
const put = (d: Driver): void => upsertDriver({ ...d, ts: d.ts || clock }, TAG);
const east = (d: Driver, m: number): Driver => ({ ...d, lng: (d.lng ?? 0) + m / (M_PER_DEG_LAT * Math.cos(((d.lat ?? 0) * Math.PI) / 180)) });

describe('a redraw of the changed drivers only', () => {
  it('collapses the members into one icon when their far owner goes', () => {
    upsertConvoy(convoy('c1', 'O', ['O', 'A', 'B']));
    put(driver('O', 2500, { cv: 'c1' }));
    put(driver('A', 0, { cv: 'c1' }));
    put(driver('B', 300, { cv: 'c1' }));
    put(driver('car', -900));
    // the owner anchors and stands too far from both: three cars with the badge
    expect(redraw().markers.map(([k]) => k)).toEqual(['A', 'B', 'O', 'car']);
    removeDriver('O', TAG);
    put({ ...east(state.drivers.get('car') as Driver, 50), ts: clock });
    const after = redraw();
    expect(after.markers.map(([k, m]) => `${k} ${m.count}`)).toEqual(['car 1', 'cv:c1 2']);
    expect(after).toMatchObject(fromScratch());
  });

  it('drops every driver whose time ran out, also when another one caused the redraw', () => {
    put(driver('old', 0, { ts: T0 - settings.STALE_MS + 1000 }));
    put(driver('fresh', 500));
    put(driver('mover', 1000));
    expect(redraw().online).toBe(3);
    clock = T0 + 1001;
    put({ ...east(state.drivers.get('mover') as Driver, 40), ts: clock });
    const after = redraw();
    expect(after.markers.map(([k]) => k)).toEqual(['fresh', 'mover']);
    expect(after.online).toBe(2);
    expect(after).toMatchObject(fromScratch());
  });
});

/** A crowd around a few convoys: owners far from members, false claims, own convoy, records near their end. */
function crowd(u: () => number): { ids: string[]; members: string[] } {
  const ids: string[] = [];
  const members: string[] = [];
  const convoys: Convoy[] = [];
  const nConvoys = 1 + Math.floor(u() * 4);
  for (let j = 0; j < nConvoys; j++) {
    const listed = Array.from({ length: 2 + Math.floor(u() * 4) }, (_, k) => `m${j}_${k}`);
    const c = { ...convoy(`c${j}`, listed[0] as string, [...listed, 'ghost']), t: u() < 0.5 ? 0 : T0 - CONVOY_TTL_MS + Math.floor(u() * 200_000) };
    convoys.push(c);
    upsertConvoy(c);
    const northM = u() * 6000;
    listed.forEach((id, k) => {
      // the owner now and then 2.5 km or more from all the others, who ride within 1.2 km
      const far = k === 0 && u() < 0.5;
      const claim = u() < 0.9 ? c.id : null;
      put(driver(id, northM + (far ? -2500 : u() * 1200), { cv: claim, ts: T0 - Math.floor(u() * settings.STALE_MS * 1.1), heading: u() * 360 }));
      ids.push(id);
      members.push(id);
    });
  }
  const loose = 5 + Math.floor(u() * 25);
  for (let i = 0; i < loose; i++) {
    // a few claim a convoy that does not list them
    const claim = u() < 0.1 ? `c${Math.floor(u() * nConvoys)}` : null;
    put(driver(`d${i}`, u() * 8000, { cv: claim, ts: T0 - Math.floor(u() * settings.STALE_MS * 1.2), heading: u() * 360 }));
    ids.push(`d${i}`);
  }
  // an id that looks like a convoy icon's key
  put(driver('cv:c0', u() * 3000));
  ids.push('cv:c0');
  if (u() < 0.4) state.myConvoy = convoys[0] as Convoy;
  return { ids, members };
}

function step(u: () => number, { ids, members }: { ids: string[]; members: string[] }): void {
  // convoy members half of the time: their changes are the ones that regroup
  const pick = (): string => {
    const from = u() < 0.5 ? members : ids;
    return from[Math.floor(u() * from.length)] as string;
  };
  const held = (id: string): Driver | undefined => state.drivers.get(id);
  const ops = 1 + Math.floor(u() * 3);
  for (let i = 0; i < ops; i++) {
    const id = pick();
    const d = held(id) ?? driver(id, u() * 6000);
    const r = u();
    if (r < 0.3) put({ ...east(d, (u() - 0.5) * (u() < 0.2 ? 6000 : 600)), ts: clock });
    else if (r < 0.4) put({ ...d, heading: u() * 360, ts: clock });
    else if (r < 0.5) removeDriver(id, TAG);
    else if (r < 0.6) put({ ...d, cv: null, ts: clock });
    else if (r < 0.7) put({ ...d, cv: `c${Math.floor(u() * 4)}`, ts: clock });
    else if (r < 0.85) clock += Math.floor(u() * 15_000);
    else if (r < 0.9) {
      const c = [...state.convoys.values()][0];
      if (c) upsertConvoy({ ...c, members: { ...c.members, [pick()]: { n: 'x', c: '#0a84ff' } } });
    } else if (r < 0.93) {
      const c = [...state.convoys.values()].at(-1);
      if (c) removeConvoy(c.path);
    } else put({ ...d });
  }
}

describe('the changed-only redraw against a full pass', () => {
  it.each(Array.from({ length: 24 }, (_, i) => [i + 1]))('draws what a full pass draws, step by step (scene %i)', (seed) => {
    const u = seededRandom(seed);
    const scene = crowd(u);
    redraw();
    let partial = 0;
    const STEPS = 100;
    for (let s = 0; s < STEPS; s++) {
      step(u, scene);
      const got = redraw();
      if (!got.full) partial++;
      expect({ markers: got.markers, online: got.online }, `step ${s}`).toEqual(fromScratch());
    }
    // the comparison means little unless the shortcut is taken often
    expect(partial).toBeGreaterThan(STEPS / 4);
  });
});
