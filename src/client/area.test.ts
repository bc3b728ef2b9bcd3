/*
 * Exercises the driver and convoy tables, the readings taken from them, the per-driver profile and
 * route caches, and the aiming of the area watches. Records go in through the `area` handlers,
 * which clean them and write the store, and come out through `crowd` or `state()`. The store, the
 * backend and the fake clock are shared by the whole module, so they are reset before each test.
 * The objects under test reach whatever is bound at the moment of a call, which lets a test bind
 * its own backend after they were built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Convoy, Driver } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { areaCells } from '../core/cells';
import { CACHE_ENTRIES, CONVOY_TTL_MS } from '../core/config';
import type { Profile } from '../core/records';
import { bindPorts } from '../core/testPorts';
import { Crowd } from './crowd';
import { areaOverPorts, backendOverPorts, peersOverPorts, storeOverPorts } from './portsFixture';
import { createStore } from './state';
import { state } from './testState';

// the readings over whatever store and backend each test bound
const crowd = new Crowd({ store: storeOverPorts(), backend: backendOverPorts() });

// the one writer of the drivers and convoys, over whatever store each test bound
const area = areaOverPorts();

/**
 * A fixed instant in milliseconds, so ages such as `NOW - 121_000` are exact and do not depend on
 * when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * The time the fake backend reports. Its `now` reads this variable on each call, so moving it in
 * the middle of a test ages records that are already stored.
 */
let clock = NOW;
let draws = 0;
let renders = 0;

/**
 * `over` is spread last, so a spy given by a test wins over the defaults here. The two watch
 * methods are replaced by mocks that deliver nothing, which leaves the tests to call the handlers
 * themselves.
 */
function fakeBackend(over: Partial<Backend> = {}): Backend {
  return { ...demoBackend(), now: () => clock, watchArea: vi.fn(), watchConvoys: vi.fn(), ...over };
}

/**
 * `ts` is taken from `clock` when the record is made, so a driver is fresh unless `extra` says
 * otherwise or the clock moves later.
 */
function driver(id: string, extra: Partial<Driver> = {}): Driver {
  return { id, nick: id, lat: 45.5, lng: 9.2, ts: clock, ...extra };
}

/**
 * `path` and `cell` are not derived from each other once `extra` overrides one, so a test that
 * wants a consistent convoy elsewhere must pass both. The path matters most, since the table is
 * keyed by it. The first member becomes the owner.
 */
function convoy(id: string, members: string[], extra: Partial<Convoy> = {}): Convoy {
  return {
    id,
    cell: '90_18',
    path: `90_18/${id}`,
    priv: false,
    name: id,
    owner: members[0] ?? 'x',
    t: clock,
    dest: null,
    members: Object.fromEntries(members.map((m) => [m, { n: m, c: '#ff3b30' }])),
    requests: {},
    ...extra,
  };
}

// `crowd` and the outer `area` are built once for the module. Binding a new store is what empties
// their tables, and binding the plain fake backend drops any spies left by the test before.
beforeEach(() => {
  clock = NOW;
  draws = 0;
  renders = 0;
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  state().uid = 'me';
  bindPorts({ backend: fakeBackend() });
  // the drivers layer follows both, the convoy sheet the convoys
  state().watch(['drivers', 'convoys'], () => void draws++);
  // Counts convoy changes alone, while `draws` counts changes to either table.
  state().on('convoys', () => void renders++);
});

describe('driver map order and tags', () => {
  // The late removal names '90_18', but the stored record already carries '90_19', so
  // `removeDriver` returns early. Without that tag check a driver crossing a cell border would
  // vanish until its next record.
  it('an upsert from the new cell before the removal from the old one keeps the driver in place', () => {
    area.upsertDriver(driver('a'), '90_18');
    area.upsertDriver(driver('b'), '90_18');
    area.upsertDriver(driver('a', { lat: 45.6 }), '90_19');
    area.removeDriver('a', '90_18');
    expect([...state().drivers.keys()]).toEqual(['a', 'b']);
    expect(state().drivers.get('a')).toMatchObject({ cell: '90_19', lat: 45.6 });
  });

  // Here the tag still matches, so the key really leaves the table, and the next upsert appends it
  // behind 'b'.
  it('a removal before the new upsert sends the driver to the end of the order', () => {
    area.upsertDriver(driver('a'), '90_18');
    area.upsertDriver(driver('b'), '90_18');
    area.removeDriver('a', '90_18');
    area.upsertDriver(driver('a'), '90_19');
    expect([...state().drivers.keys()]).toEqual(['b', 'a']);
  });

  // Two early returns are covered: a record held under another tag, and an id with no record.
  // Neither reaches `replace`, so no listener runs. The matching tag at the end shows that the
  // same call does delete and causes exactly one redraw.
  it('a removal under another tag changes nothing and schedules no redraw', () => {
    area.upsertDriver(driver('a'), 'p:c9');
    const before = draws;
    area.removeDriver('a', '90_18');
    area.removeDriver('nobody', '90_18');
    expect(state().drivers.get('a')?.cell).toBe('p:c9');
    expect(draws).toBe(before);
    area.removeDriver('a', 'p:c9');
    expect(state().drivers.has('a')).toBe(false);
    expect(draws).toBe(before + 1);
  });

  // There is no merging with the held record. If old fields survived, a driver who left a convoy
  // or cleared a destination would go on showing both.
  it('an update replaces the record whole, fields the new one lacks included', () => {
    area.upsertDriver(driver('a', { cv: 'c1', dest: { name: 'X', lat: 45, lng: 9 } }), '90_18');
    area.upsertDriver(driver('a'), '90_18');
    expect(state().drivers.get('a')).toMatchObject({ cv: null, dest: null });
  });

  it('dropping a tag takes every driver delivered under it and nothing else, with one full redraw', () => {
    const full: string[] = [];
    state().watch(['drivers', 'convoys'], () => void full.push('redraw'));
    area.upsertDriver(driver('a'), 'p:c9');
    area.upsertDriver(driver('b'), '90_18');
    area.upsertDriver(driver('c'), 'p:c9');
    // Forgets the redraws caused by the three upserts, so that what follows counts the drop alone.
    full.length = 0;
    area.dropTagged('p:c9');
    expect([...state().drivers.keys()]).toEqual(['b']);
    expect(full).toEqual(['redraw']);
    // Nothing is left under the tag, so the edit yields an unchanged table and the assignment
    // tells nobody.
    area.dropTagged('p:c9');
    expect(full).toEqual(['redraw']);
  });

  // Readers may hold on to a table while later deliveries arrive, so a change must produce a new
  // one instead of altering the old.
  it('each delivery replaces the tables whole, naming the one driver it changed; the table it replaced stays as it was', () => {
    const told: (string | undefined)[] = [];
    state().on('drivers', (_t, id) => void told.push(id));
    area.upsertDriver(driver('a'), '90_18');
    const first = state().drivers;
    area.upsertDriver(driver('b'), '90_18');
    area.upsertDriver(driver('a', { lat: 45.6 }), '90_18');
    area.removeDriver('b', '90_18');
    area.dropTagged('90_18');
    // Upserts and removals go through `replace` with an id. `dropTagged` assigns the table
    // instead, since it may remove several drivers, and its listeners therefore get `undefined`.
    expect(told).toEqual(['a', 'b', 'a', 'b', undefined]);
    // `first` was taken before 'b' arrived and before 'a' moved, so it must still hold one driver
    // at latitude 45.5.
    expect([...first]).toEqual([['a', expect.objectContaining({ lat: 45.5 })]]);
    expect([first.frozen, state().drivers.size]).toEqual([true, 0]);
    area.upsertConvoy(convoy('c1', ['a']));
    const convoys = state().convoys;
    area.removeConvoy('90_18/c1');
    expect([convoys.has('90_18/c1'), state().convoys.has('90_18/c1'), renders]).toEqual([true, false, 2]);
  });

  // The store's `uid` is 'me', and `upsertDriver` drops a record with that id before writing, so
  // there is no redraw either.
  it('never stores the own record', () => {
    area.upsertDriver(driver('me'), '90_18');
    expect(state().drivers.size).toBe(0);
    expect(draws).toBe(0);
  });
});

describe('onlineDrivers', () => {
  // The limit is inclusive: an age of exactly 120 s still counts as online, and 121 s does not.
  it.each([
    [120_000, true],
    [121_000, false],
  ])('a record written %i ms ago online: %s', (age, online) => {
    area.upsertDriver(driver('a', { ts: NOW - age }), '90_18');
    expect(crowd.onlineDrivers().map((d) => d.id)).toEqual(online ? ['a'] : []);
  });

  // Being online is worked out at reading time from `ts`. Going stale removes nothing from the
  // table, so a newer record is enough to bring the driver back.
  it('a stale driver stays stored and counts again with a newer record', () => {
    area.upsertDriver(driver('a', { ts: NOW - 121_000 }), '90_18');
    expect(crowd.onlineDrivers()).toEqual([]);
    expect(state().drivers.has('a')).toBe(true);
    area.upsertDriver(driver('a', { ts: NOW }), '90_18');
    expect(crowd.onlineDrivers().map((d) => d.id)).toEqual(['a']);
  });

  // The record is 1 s old by the backend clock but lies 599 s ahead of `NOW`, so the age has to be
  // taken from the moved clock.
  it('uses the backend clock, not the device clock', () => {
    clock = NOW + 10 * 60_000;
    area.upsertDriver(driver('a', { ts: clock - 1000 }), '90_18');
    expect(crowd.onlineDrivers()).toHaveLength(1);
  });

  it('keeps the map order', () => {
    for (const id of ['c', 'a', 'b']) area.upsertDriver(driver(id), '90_18');
    expect(crowd.onlineDrivers().map((d) => d.id)).toEqual(['c', 'a', 'b']);
  });

  // These drivers are handed to the tests directly, without the cleaning an upsert does, so a
  // missing latitude and a NaN longitude must be turned away here too. The own driver is fresh yet
  // not online, while it does count as a mate because the own convoy lists it.
  it('the tests for one pass answer as isOnline and isMate do, driver by driver', () => {
    state().uid = 'me';
    state().myConvoy = convoy('mine', ['me', 'm']);
    const drivers = [
      driver('me'),
      driver('m'),
      driver('fresh'),
      driver('stale', { ts: NOW - 121_000 }),
      driver('edge', { ts: NOW - 120_000 }),
      driver('nowhere', { lat: undefined }),
      driver('bad', { lng: Number.NaN }),
    ];
    const online = crowd.onlineTest(NOW);
    const mate = crowd.mateTest();
    // Comparing the two forms would not notice both being wrong in the same way, so the literal
    // lists below pin the answers themselves.
    expect(drivers.map((d) => [online(d), mate(d.id)])).toEqual(drivers.map((d) => [crowd.isOnline(d, NOW), crowd.isMate(d.id)]));
    expect(drivers.filter(online).map((d) => d.id)).toEqual(['m', 'fresh', 'edge']);
    expect(drivers.filter((d) => mate(d.id)).map((d) => d.id)).toEqual(['me', 'm']);
  });
});

describe('hostile driver records', () => {
  const huge = 'x'.repeat(100_000);
  // [case, record, stored under, counts as online, what the stored record holds]
  it.each<[string, unknown, string, boolean, Record<string, unknown>]>([
    ['no fields but the id', { id: 'h1' }, 'h1', false, { pv: 0, rt: 0, ts: 0, dest: null, cv: null }],
    ['text for numbers', { id: 'h2', lat: '45.5', lng: '9.2', ts: String(NOW) }, 'h2', false, { ts: 0 }],
    ['NaN and Infinity', { id: 'h3', lat: NaN, lng: Infinity, ts: NOW, heading: NaN, eta: Infinity }, 'h3', false, { eta: null }],
    ['latitude out of range', { id: 'h4', lat: 1e300, lng: 9, ts: NOW }, 'h4', false, {}],
    ['lat without lng', { id: 'h5', lat: 45, ts: NOW }, 'h5', false, {}],
    ['a 100 kB nickname', { id: 'h6', nick: huge, lat: 45, lng: 9, ts: NOW }, 'h6', true, { nick: undefined }],
    ['markup in the nickname, kept as text', { id: 'h7', nick: '<b>&amp;"\'</b>', lat: 45, lng: 9, ts: NOW }, 'h7', true, { nick: '<b>&amp;"\'</b>' }],
    ['a colour with a style payload', { id: 'h8', color: 'red;background:url(x)', lat: 45, lng: 9, ts: NOW }, 'h8', true, { color: undefined }],
    ['a palette colour in capitals', { id: 'h9', color: '#FF3B30', lat: 45, lng: 9, ts: NOW }, 'h9', true, { color: '#ff3b30' }],
    ['a destination without a point', { id: 'h10', dest: { name: 'X' }, lat: 45, lng: 9, ts: NOW }, 'h10', true, { dest: null }],
    ['a destination with a huge name', { id: 'h11', dest: { name: huge, lat: 46, lng: 10 }, lat: 45, lng: 9, ts: NOW }, 'h11', true, { dest: { name: '', lat: 46, lng: 10 } }],
    ['objects where texts belong', { id: 'h12', nick: { a: 1 }, cv: ['c1'], lat: 45, lng: 9, ts: NOW }, 'h12', true, { nick: undefined, cv: null }],
    ['a numeric id', { id: 42, lat: 45, lng: 9, ts: NOW }, '42', true, { id: '42' }],
    ['an id that names a prototype key', { id: '__proto__', lat: 45, lng: 9, ts: NOW }, '__proto__', true, {}],
  ])('%s: stored, never throws', (_name, raw, key, online, holds) => {
    expect(() => area.upsertDriver(raw as Driver, '90_18')).not.toThrow();
    expect(state().drivers.has(key)).toBe(true);
    const stored = state().drivers.get(key) as unknown as Record<string, unknown>;
    // Rows with an empty object skip this loop and rely on the checks for the key, finite numbers
    // and online state.
    for (const [field, value] of Object.entries(holds)) expect(stored[field]).toEqual(value);
    // Covers fields a row does not name: a NaN or Infinity must not survive in any top-level
    // number.
    for (const v of Object.values(stored)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
    expect(crowd.onlineDrivers().some((d) => d.id === key)).toBe(online);
  });

  // Without an id there is no key to store under, so the cleaner's `null` ends the upsert before
  // the table is touched.
  it.each([null, undefined, 'demo0', 7, { nick: 'no id' }])('%j is ignored without throwing', (raw) => {
    expect(() => area.upsertDriver(raw as unknown as Driver, '90_18')).not.toThrow();
    expect(state().drivers.size).toBe(0);
  });

  // 'constructor' and 'toString' exist on the prototype of a plain object, so a careless lookup in
  // `members` would take these drivers for members of 'c1'.
  it('a claim to a convoy through a prototype key finds no convoy', () => {
    area.upsertConvoy(convoy('c1', ['x']));
    area.upsertDriver(driver('constructor', { cv: 'c1' }), '90_18');
    expect(crowd.convoyOf(state().drivers.get('constructor') as Driver)).toBeNull();
    expect(crowd.convoyOfDriver('toString')).toBeNull();
  });
});

describe('convoys', () => {
  // Three upserts and one removal give four changes, and both counters see each of them. The third
  // upsert has the same path as the first, so it replaces that entry and does not append a third.
  it('every change refreshes the convoy sheet and schedules a redraw; a replaced convoy keeps its place', () => {
    area.upsertConvoy(convoy('c1', ['a']));
    area.upsertConvoy(convoy('c2', ['b']));
    area.upsertConvoy(convoy('c1', ['a', 'z']));
    expect([...state().convoys.keys()]).toEqual(['90_18/c1', '90_18/c2']);
    area.removeConvoy('90_18/c2');
    expect([...state().convoys.keys()]).toEqual(['90_18/c1']);
    expect(renders).toBe(4);
    expect(draws).toBe(4);
  });

  // The clock is moved after the convoy is made, so `age` is the time since `t`. The lifetime
  // excludes its end: one millisecond less is alive, the exact value is not. A `t` of 0 does not
  // expire, even at ten times the lifetime, while a `moved` mark or an empty member list ends a
  // convoy at age 0.
  it.each<[string, Partial<Convoy>, number, boolean]>([
    ['t 0, very old clock', { t: 0 }, 10 * CONVOY_TTL_MS, true],
    ['just under 12 h', { t: NOW }, CONVOY_TTL_MS - 1, true],
    ['exactly 12 h', { t: NOW }, CONVOY_TTL_MS, false],
    ['moved', { t: NOW, moved: 'p/c1' }, 0, false],
    ['no members', { t: NOW, members: {} }, 0, false],
  ])('convoyAlive: %s → %s', (_name, extra, age, alive) => {
    const c = convoy('c1', ['a'], extra);
    clock = NOW + age;
    expect(crowd.convoyAlive(c)).toBe(alive);
  });

  // Three entries share the id 'c1' under different paths. The first has moved and is passed over,
  // and 'p/c1' wins over '92_18/c1' because it was stored earlier. The own convoy is returned
  // although it is marked as moved.
  it('convoyById gives the own convoy whatever its state, others only when live, first in map order', () => {
    state().myConvoy = convoy('mine', ['me'], { moved: 'p/mine' });
    area.upsertConvoy(convoy('c1', ['a'], { path: '91_18/c1', moved: 'p/c1' }));
    area.upsertConvoy(convoy('c1', ['a'], { path: 'p/c1', cell: 'p', priv: true }));
    area.upsertConvoy(convoy('c1', ['a'], { path: '92_18/c1' }));
    expect(crowd.convoyById('mine')).toBe(state().myConvoy);
    expect(crowd.convoyById('c1')?.path).toBe('p/c1');
    expect(crowd.convoyById('nothing')).toBeNull();
  });

  // The resolver is meant for many drivers in one pass, so it has to agree with the single lookup
  // in the awkward cases as well.
  it('a resolver for one pass gives what convoyOf gives, driver by driver', () => {
    state().myConvoy = convoy('mine', ['me', 'm'], { path: 'p/mine' });
    area.upsertConvoy(convoy('c1', ['a'], { path: '91_18/c1', moved: 'p/c1' }));
    area.upsertConvoy(convoy('c1', ['a', 'b'], { path: 'p/c1', cell: 'p', priv: true }));
    area.upsertConvoy(convoy('c1', ['a', 'b', 'x'], { path: '92_18/c1' }));
    area.upsertConvoy(convoy('gone', ['g'], { moved: 'p/gone' }));
    const drivers = [
      driver('a', { cv: 'c1' }),
      driver('x', { cv: 'c1' }),
      driver('m', { cv: 'c1' }),
      driver('m2', { cv: 'mine' }),
      driver('g', { cv: 'gone' }),
      driver('n', { cv: 'nothing' }),
      driver('constructor', { cv: 'c1' }),
      driver('loose'),
    ];
    const resolve = crowd.convoyResolver();
    expect(drivers.map((d) => resolve(d)?.path ?? null)).toEqual(drivers.map((d) => crowd.convoyOf(d)?.path ?? null));
    // 'x' gets null because the claim is checked against the first live 'c1' alone, and only the
    // later entry lists 'x'. 'm' gets the own convoy despite claiming 'c1', and 'm2' gets null
    // because 'mine' does not list it.
    expect(drivers.map((d) => resolve(d)?.path ?? null)).toEqual(['p/c1', null, 'p/mine', null, null, null, null, null]);
  });

  // 'c1' does not list 'd', so the claim fails, and `convoyOf` does not fall back to 'c2', which
  // does. `convoyOfDriver` goes by the member lists and finds 'c2' without looking at the claim.
  it('convoyOf needs the convoy to confirm the claim; convoyOfDriver ignores the claim', () => {
    area.upsertConvoy(convoy('c1', ['x']));
    area.upsertConvoy(convoy('c2', ['d']));
    const d = driver('d', { cv: 'c1' });
    area.upsertDriver(d, '90_18');
    expect(crowd.convoyOf(d)).toBeNull();
    expect(crowd.convoyOfDriver('d')?.id).toBe('c2');
    expect(crowd.convoyOf(driver('d', { cv: 'c2' }))?.id).toBe('c2');
  });

  // 'c2' both lists 'm' and is claimed by it, the strongest case against the own convoy, which
  // still comes first in both lookups.
  it('a mate is drawn with the own convoy whatever it reports', () => {
    state().myConvoy = convoy('mine', ['me', 'm'], { path: 'p/mine' });
    area.upsertConvoy(convoy('c2', ['m']));
    expect(crowd.isMate('m')).toBe(true);
    expect(crowd.isMate('x')).toBe(false);
    expect(crowd.convoyOf(driver('m', { cv: 'c2' }))?.id).toBe('mine');
    expect(crowd.convoyOfDriver('m')?.id).toBe('mine');
  });

  // 'old' is exactly at the end of its lifetime and stands first in the table, so a search that
  // did not check liveness would return it.
  it('convoyOfDriver skips convoys that do not count', () => {
    area.upsertConvoy(convoy('old', ['d'], { t: NOW - CONVOY_TTL_MS }));
    area.upsertConvoy(convoy('live', ['d']));
    expect(crowd.convoyOfDriver('d')?.id).toBe('live');
  });
});

describe('profileOf and routeOf', () => {
  let peers: ReturnType<typeof peersOverPorts>;
  // New caches for each test, since the tests reuse the same ids and versions and count backend
  // calls.
  beforeEach(() => {
    peers = peersOverPorts();
  });
  // A `null` answer is cached as an answer, so a driver without a profile is not asked for again
  // at version 5. Version 6 misses and overwrites the entry, which leaves one entry per driver
  // instead of one per version.
  it('fetches a profile once per version, a missing one included', async () => {
    const getProfile = vi.fn().mockResolvedValueOnce(null).mockResolvedValue({ nick: 'A' });
    bindPorts({ backend: fakeBackend({ getProfile }) });
    expect(await peers.profileOf('a', 5)).toBeNull();
    expect(await peers.profileOf('a', 5)).toBeNull();
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(await peers.profileOf('a', 6)).toEqual({ nick: 'A' });
    expect(getProfile).toHaveBeenCalledTimes(2);
    expect(peers.profiles.get('a')).toEqual({ pv: 6, data: { nick: 'A' } });
  });

  // The failure reaches the caller and must not be mistaken for "no profile" or "no route", which
  // would be remembered for that version.
  it('a failed read caches nothing, so the next call asks again', async () => {
    const getProfile = vi.fn().mockRejectedValueOnce(new Error('rete')).mockResolvedValue({ nick: 'A' });
    const getRoute = vi.fn().mockRejectedValueOnce(new Error('rete')).mockResolvedValue('45.00000,9.00000');
    bindPorts({ backend: fakeBackend({ getProfile, getRoute }) });
    await expect(peers.profileOf('a', 1)).rejects.toThrow('rete');
    await expect(peers.routeOf('a', 1)).rejects.toThrow('rete');
    expect(peers.profiles.has('a')).toBe(false);
    expect(peers.routes.has('a')).toBe(false);
    expect(await peers.profileOf('a', 1)).toEqual({ nick: 'A' });
    expect(await peers.routeOf('a', 1)).toEqual([[45, 9]]);
  });

  // `routeOf` takes the source from the tag the driver is stored under: 'p:c77' leads to convoy
  // 'c77', and a plain cell tag to null. The drivers must therefore be stored before their routes
  // are asked for.
  it('reads a private convoy member’s route from that convoy and a public one from the public routes', async () => {
    const getRoute = vi.fn().mockResolvedValue('45.10000,9.10000;45.20000,9.20000');
    bindPorts({ backend: fakeBackend({ getRoute }) });
    area.upsertDriver(driver('m'), 'p:c77');
    area.upsertDriver(driver('a'), '90_18');
    expect(await peers.routeOf('m', 3)).toEqual([[45.1, 9.1], [45.2, 9.2]]);
    await peers.routeOf('a', 3);
    expect(getRoute.mock.calls).toEqual([['m', 'c77'], ['a', null]]);
    // Same driver and version as before, so the answer comes from the cache and the call count
    // stays at two.
    await peers.routeOf('m', 3);
    expect(getRoute).toHaveBeenCalledTimes(2);
  });

  it('no route text caches none for that version', async () => {
    const getRoute = vi.fn().mockResolvedValue(null);
    bindPorts({ backend: fakeBackend({ getRoute }) });
    expect(await peers.routeOf('a', 0)).toBeNull();
    expect(await peers.routeOf('a', 0)).toBeNull();
    expect(getRoute).toHaveBeenCalledTimes(1);
  });

  // Both caches are filled to exactly `CACHE_ENTRIES` first, so a single further driver forces one
  // eviction in each.
  it('keeps the profiles and routes of the most recently used drivers only', async () => {
    const getProfile = vi.fn(async (id: string) => ({ nick: id }) as unknown as Profile);
    const getRoute = vi.fn(async () => '45.00000,9.00000');
    bindPorts({ backend: fakeBackend({ getProfile, getRoute }) });
    for (let i = 0; i < CACHE_ENTRIES; i++) {
      await peers.profileOf(`d${i}`, 1);
      await peers.routeOf(`d${i}`, 1);
    }
    // d0 is used again, so d1 is the oldest when one more driver comes
    await peers.profileOf('d0', 1);
    // A cache hit has to renew the entry's place. If order went by insertion alone, 'd0' would be
    // the one evicted.
    await peers.routeOf('d0', 1);
    await peers.profileOf('new', 1);
    await peers.routeOf('new', 1);
    expect([peers.profiles.size, peers.routes.size]).toEqual([CACHE_ENTRIES, CACHE_ENTRIES]);
    expect([peers.profiles.has('d0'), peers.profiles.has('d1'), peers.routes.has('d0'), peers.routes.has('d1')]).toEqual([true, false, true, false]);
    // Clears the earlier calls, among them the first one for 'd1', so that the check below proves
    // a new fetch after the eviction.
    getProfile.mockClear();
    await peers.profileOf('d1', 1);
    expect(getProfile).toHaveBeenCalledWith('d1');
  });
});

describe('updateArea', () => {
  // Shadows the module's `area`. An instance remembers the cell it last aimed at, so a shared one
  // could skip an update that a later test expects.
  let area: ReturnType<typeof areaOverPorts>;
  beforeEach(() => {
    area = areaOverPorts();
  });
  // Binds a backend whose two watch spies the test can inspect. It has to run before `update`, or
  // the calls would land on the mocks from the outer setup.
  function watching(): { watchArea: ReturnType<typeof vi.fn>; watchConvoys: ReturnType<typeof vi.fn> } {
    const watchArea = vi.fn();
    const watchConvoys = vi.fn();
    bindPorts({ backend: fakeBackend({ watchArea, watchConvoys }) });
    return { watchArea, watchConvoys };
  }

  // The first call lacks a position, the second a driver id. Both return before the key is set;
  // were it set, a later update in the same cell would be taken for already done and no watch
  // would start.
  it('does nothing without a position or a driver id', () => {
    const { watchArea } = watching();
    area.update();
    state().pos = { lat: 45.4642, lng: 9.19, heading: 0 };
    state().uid = null;
    area.update();
    expect(watchArea).not.toHaveBeenCalled();
    expect(area.key).toBe('');
  });

  // Longitudes 9.19 and 9.49 fall in column 18, and 9.51 in column 19. The watched columns thus go
  // from 17–19 to 18–20, and six of the nine cells stay.
  it('moves within the cell leave the watches alone; one cell east drops the west column and adds an east one', () => {
    const { watchArea, watchConvoys } = watching();
    state().pos = { lat: 45.4642, lng: 9.19, heading: 0 };
    area.update();
    state().pos = { lat: 45.01, lng: 9.49, heading: 0 };
    area.update();
    expect(watchArea).toHaveBeenCalledTimes(1);
    expect(watchArea.mock.calls[0]?.[0]).toEqual({ cells: areaCells({ lat: 45.4642, lng: 9.19 }), onUpsert: area.upsertDriver, onRemove: area.removeDriver });
    // The handlers are passed bare and called without their object. They work because they are
    // arrow functions held in fields, which also makes them the same functions at each
    // re-targeting.
    expect(watchArea.mock.calls[0]?.[0].onUpsert).toBe(area.upsertDriver);
    expect(watchArea.mock.calls[0]?.[0].onRemove).toBe(area.removeDriver);

    state().pos = { lat: 45.4642, lng: 9.51, heading: 0 };
    area.update();
    expect(area.key).toBe('90_19');
    const before = watchArea.mock.calls[0]?.[0].cells as string[];
    const after = watchArea.mock.calls[1]?.[0].cells as string[];
    expect(before.filter((c) => !after.includes(c))).toEqual(['89_17', '90_17', '91_17']);
    expect(after.filter((c) => !before.includes(c))).toEqual(['89_20', '90_20', '91_20']);
    // Drivers and convoys must be aimed at the same cells on each call; otherwise one table would
    // lag behind the other after a move.
    expect(watchConvoys.mock.calls.map((c) => c[0].cells)).toEqual([before, after]);
    expect(watchConvoys.mock.calls[1]?.[0]).toEqual({ cells: after, onUpsert: area.upsertConvoy, onRemove: area.removeConvoy });
  });
});
