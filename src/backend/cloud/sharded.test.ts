// A deployment split by region, on two in-memory instances: the project's own ("home") and
// the northern one, which serves every cell from 45.5° N (rows 91 and up with 0.5° cells).
import { describe, expect, it } from 'vitest';
import { areaTarget, convoyTarget, type LiveUpdate, type RawDriver } from '../contract';
import { fakeDb, type FakeDb } from './fakeDb';
import { fakeCloud } from './fakeServices';
import { shardMap } from './shards';

const HOME = 'https://kalvex-default-rtdb.firebaseio.com';
const NORTH = 'https://kalvex-north.europe-west1.firebasedatabase.app';
const SOUTH_CELL = '90_18';
const NORTH_CELL = '91_18';
const live = (lat: number): LiveUpdate => ({
  nick: 'Anna', color: '#ff3b30', pv: 1, lat, lng: 9.19, heading: 90, dest: null, eta: null, rt: 0, cv: null,
});
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function world(): { home: FakeDb; north: FakeDb; make: ReturnType<typeof fakeCloud>['make']; as: ReturnType<typeof fakeCloud>['as'] } {
  const cloud = fakeCloud();
  const north = fakeDb();
  const map = shardMap(HOME, [{ databaseURL: NORTH, region: { south: 45.5, west: 6, north: 48, east: 14 } }], 0.5);
  const shards = { dbs: [cloud.db, north], rests: [null, null], ofCell: map.ofCell, ofPath: map.ofPath };
  const make: typeof cloud.make = (over = {}) => cloud.make({ shards, ...over });
  return { home: cloud.db, north, make, as: (uid, over = {}) => cloud.as(uid, { shards, ...over }) };
}

describe('a driver crossing into another region', () => {
  it('is written on the new instance before its place is named at home and the old record goes; the removal on disconnect moves with it', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(SOUTH_CELL), live(45.4));
    // a watcher of both sides, to see the order in which the two instances change
    const seen: string[] = [];
    home.onChildren(`live/${SOUTH_CELL}`, { added: () => {}, changed: () => {}, removed: (k) => seen.push(`gone south ${k}`) });
    north.onChildren(`live/${NORTH_CELL}`, { added: (k) => seen.push(`north ${k}`), changed: () => {}, removed: () => {} });
    const [h0, n0] = [home.log.length, north.log.length];

    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    expect(north.log.slice(n0)).toEqual([`onDisconnectRemove live/${NORTH_CELL}/${uid} presence/${uid}`, 'update']);
    // one update at home: the entry names the new place as the old record goes
    expect(home.log.slice(h0)).toEqual(['update', `onDisconnectRemove presence/${uid}`]);
    expect(seen).toEqual([`north ${uid}`, `gone south ${uid}`]);
    // the copy beside the record on its instance, and the entry others read at home
    expect([north.read(`presence/${uid}`), home.read(`presence/${uid}`)]).toEqual([NORTH_CELL, NORTH_CELL]);
    expect(north.armed()).toEqual([`live/${NORTH_CELL}/${uid}`, `presence/${uid}`]);
    expect(home.armed()).toContain(`presence/${uid}`);
    home.disconnect();
    expect(home.read('presence')).toBeNull();
  });

  it('an old record that could not be removed stays armed for the disconnection, and goes with the naming at the next publication', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(SOUTH_CELL), live(45.4));
    home.failNext('update', 'rete assente');
    // the place is not named: others still draw the old record, and the caller hears why
    await expect(b.publish(areaTarget(NORTH_CELL), live(45.6))).rejects.toThrow('rete assente');
    expect(home.read(`live/${SOUTH_CELL}/${uid}`)).not.toBeNull();
    expect(home.read(`presence/${uid}`)).toBe(SOUTH_CELL);
    expect(home.armed()).toEqual([`live/${SOUTH_CELL}/${uid}`, `presence/${uid}`]);

    await b.publish(areaTarget(NORTH_CELL), live(45.61));
    expect(home.read(`live/${SOUTH_CELL}/${uid}`)).toBeNull();
    expect(home.read(`presence/${uid}`)).toBe(NORTH_CELL);
    expect(north.read(`live/${NORTH_CELL}/${uid}`)).toMatchObject({ la: 45.61 });
  });

  it('a move inside the northern region moves the record there first, then the home entry names the new cell', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    const order: string[] = [];
    home.onChildren('presence', { added: () => {}, changed: (_k, v) => order.push(`entry ${String(v)}`), removed: () => {} });
    north.onChildren('live/92_18', { added: () => order.push('record 92_18'), changed: () => {}, removed: () => {} });
    await b.publish(areaTarget('92_18'), live(46.1));
    expect(order).toEqual(['record 92_18', 'entry 92_18']);
    expect([north.read(`live/${NORTH_CELL}`), north.read(`presence/${uid}`)]).toEqual([null, '92_18']);
  });

  it('offline from the northern instance takes the home entry first, so nobody draws the record meanwhile', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    expect(home.read(`presence/${uid}`)).toBe(NORTH_CELL);
    const order: string[] = [];
    home.onChildren('presence', { added: () => {}, changed: () => {}, removed: (k) => order.push(`entry ${k}`) });
    north.onChildren(`live/${NORTH_CELL}`, { added: () => {}, changed: () => {}, removed: (k) => order.push(`record ${k}`) });
    await b.offline();
    expect(order).toEqual([`entry ${uid}`, `record ${uid}`]);
    expect([home.read('presence'), north.read('presence'), home.armed(), north.armed()]).toEqual([null, null, [], []]);
  });

  it('a lost connection to the project\'s own instance takes the entry; the next publication names the place again', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    home.disconnect();
    await home.set('.info/connected', false);
    expect(home.read(`presence/${uid}`)).toBeNull();
    await home.set('.info/connected', true);
    await b.publish(areaTarget(NORTH_CELL), live(45.61));
    expect(home.read(`presence/${uid}`)).toBe(NORTH_CELL);
    expect(home.armed()).toEqual([`presence/${uid}`]);
    expect(north.read(`live/${NORTH_CELL}/${uid}`)).toMatchObject({ la: 45.61 });
  });

  it('only the connection of the instance that holds the record re-arms its removal', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    const n0 = north.log.length;
    // the project's own connection drops and comes back: the northern removal was never spent
    await home.set('.info/connected', false);
    await home.set('.info/connected', true);
    await turn();
    expect(north.log.slice(n0)).toEqual([]);
    north.disconnect();
    await north.set('.info/connected', false);
    expect(north.read(`live/${NORTH_CELL}/${uid}`)).toBeNull();
    await north.set('.info/connected', true);
    await turn();
    expect(north.log.slice(n0).filter((l) => !l.includes('.info'))).toEqual([`onDisconnectRemove live/${NORTH_CELL}/${uid} presence/${uid}`]);
    expect(north.armed()).toEqual([`live/${NORTH_CELL}/${uid}`, `presence/${uid}`]);
    // going private takes the record to the project's own instance
    await b.publish(convoyTarget('cvX'), live(45.6));
    expect(home.read(`pconvoyLive/cvX/${uid}`)).toMatchObject({ la: 45.6 });
  });

  it('the shared route follows the record to the new instance and is read where the driver is seen', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    await b.publish(areaTarget(SOUTH_CELL), live(45.4));
    await b.setRoute('abc', null);
    expect(home.read(`routes/${uid}/r`)).toBe('abc');
    await b.publish(areaTarget(NORTH_CELL), live(45.6));
    await turn();
    expect(north.read(`routes/${uid}/r`)).toBe('abc');
    expect(home.read(`routes/${uid}`)).toBeNull();

    const reader = make();
    const got: RawDriver[] = [];
    reader.watchArea({ cells: [SOUTH_CELL, NORTH_CELL], onUpsert: (d) => got.push(d), onRemove: () => {} });
    await turn();
    expect(got.map((d) => d.id)).toEqual([uid]);
    expect(await reader.getRoute(uid, null)).toBe('abc');
    await b.setRoute(null, null);
    expect(north.read(`routes/${uid}`)).toBeNull();
  });
});

describe('the area across a region border', () => {
  it('watches each cell on its own instance and drops it there', async () => {
    const { home, north, make } = world();
    await home.update('', { [`live/${SOUTH_CELL}/uidS`]: { n: 'Sud', la: 45.4, lo: 9.19, ts: 1 }, 'presence/uidS': SOUTH_CELL, 'presence/uidN': NORTH_CELL });
    await north.set(`live/${NORTH_CELL}/uidN`, { n: 'Nord', la: 45.6, lo: 9.19, ts: 1 });
    const b = make();
    const got: string[] = [];
    const gone: string[] = [];
    b.watchArea({ cells: ['89_18', SOUTH_CELL, NORTH_CELL, '92_18'], onUpsert: (d, cell) => got.push(`${d.id}@${cell}`), onRemove: (id, cell) => gone.push(`${id}@${cell}`) });
    // the presence entries of every cell are the project's own instance's
    expect(home.listening().sort()).toEqual(['live/89_18', `live/${SOUTH_CELL}`, 'presence=89_18', `presence=${SOUTH_CELL}`, `presence=${NORTH_CELL}`, 'presence=92_18']);
    expect(north.listening().sort()).toEqual([`live/${NORTH_CELL}`, 'live/92_18']);
    expect(got.sort()).toEqual([`uidN@${NORTH_CELL}`, `uidS@${SOUTH_CELL}`]);
    b.watchArea({ cells: ['89_18', SOUTH_CELL], onUpsert: () => {}, onRemove: (id, cell) => gone.push(`${id}@${cell}`) });
    expect(north.listening()).toEqual([]);
    expect(gone).toEqual([`uidN@${NORTH_CELL}`]);
  });
});

describe('convoys across a region border', () => {
  it('a public convoy lives on its cell\'s instance; a private one, invitations and meets on the project\'s own', async () => {
    const w = world();
    const { home, north, make } = w;
    const b = make();
    const uid = await b.init();
    const me = { n: 'Anna', c: '#ff3b30' };
    const pub = await b.createConvoy({ cell: NORTH_CELL, name: 'Nord', dest: null, me, priv: false });
    const priv = await b.createConvoy({ cell: NORTH_CELL, name: 'Segreto', dest: null, me, priv: true });
    expect(north.read(`convoys/${pub}/o`)).toBe(uid);
    expect(home.read(`convoys/${pub}`)).toBeNull();
    expect(home.read(`pconvoys/${priv.slice(2)}/o`)).toBe(uid);
    // the claim that counts is the project's own; the region's copy and the owner's index lie beside the record
    const [pubId, privId] = [pub.split('/')[1] as string, priv.slice(2)];
    expect([home.read(`convoyPaths/${pubId}`), north.read(`convoyPaths/${pubId}`), north.read(`owns/${uid}`)]).toEqual([pub, pub, pub]);
    expect([home.read(`convoyPaths/${privId}`), north.read(`convoyPaths/${privId}`), home.read(`owns/${uid}`)]).toEqual([priv, null, priv]);

    const bea = w.as('uidB');
    await bea.init();
    await bea.requestJoin(pub, { n: 'Bea', c: '#34c759' });
    await b.approve({ path: pub, requester: 'uidB', request: { n: 'Bea', c: '#34c759', t: 0 } });
    expect(north.read(`convoys/${pub}/m/uidB`)).toEqual({ n: 'Bea', c: '#34c759' });

    const seen: (string | undefined)[] = [];
    b.watchConvoy(pub, (c) => seen.push(c?.name));
    await turn();
    expect(seen).toEqual(['Nord']);
    await b.sendMeet({ to: 'uidB', nick: 'Anna', color: '#ff3b30', lat: 45.6, lng: 9.19 });
    expect(home.read(`meets/uidB/${uid}/st`)).toBe('pending');
    expect(north.read('meets')).toBeNull();
  });

  it('a convoy cannot move to another instance, nor be invited to from there: refused before anything is written', async () => {
    const { home, north, make } = world();
    const b = make();
    const uid = await b.init();
    const me = { n: 'Anna', c: '#ff3b30' };
    const pub = await b.createConvoy({ cell: NORTH_CELL, name: 'Nord', dest: null, me, priv: false });
    const id = pub.split('/')[1] as string;
    const convoy = { path: pub, cell: NORTH_CELL, id, priv: false, name: 'Nord', owner: uid, t: 0, dest: null, members: { [uid]: me }, requests: {} };
    const [h0, n0] = [home.log.length, north.log.length];
    await expect(b.setPrivacy({ convoy, priv: true, cell: NORTH_CELL })).rejects.toThrow('non possibile tra due regioni');
    // public again in a southern cell: the other instance too
    await expect(b.setPrivacy({ convoy, priv: false, cell: SOUTH_CELL })).rejects.toThrow('non possibile tra due regioni');
    await expect(b.invite({ to: 'uidB', convoy, me })).rejects.toThrow('non possibile tra due regioni');
    await expect(b.acceptInvite({ id, path: pub, name: 'Nord', from: 'Olga', destName: null, t: 1 }, me)).rejects.toThrow('non possibile tra due regioni');
    expect([home.log.slice(h0), north.log.slice(n0)]).toEqual([[], []]);

    // inside the northern region a move is one update there, as on a single instance
    expect(await b.setPrivacy({ convoy, priv: false, cell: '92_18' })).toBe(`92_18/${id}`);
    expect(north.read(`convoys/92_18/${id}/o`)).toBe(uid);
    expect(north.read(`convoys/${pub}/mv`)).toBe(`92_18/${id}`);
    expect(home.log.slice(h0)).toEqual([]);
  });
});

describe("a convoy's owner watched across a region border", () => {
  it('is present while its presence lies on any instance, and gone only once every instance has said so', async () => {
    const { make } = world();
    const [owner, member] = [make(), make()];
    const uid = await owner.init();
    const seen: boolean[] = [];
    const stop = member.watchOwner({ path: `${SOUTH_CELL}/cv1`, owner: uid, onChange: (present) => seen.push(present) });
    await turn();
    expect(seen).toEqual([false]);
    await owner.publish(areaTarget(NORTH_CELL), live(45.6));
    await turn();
    expect(seen.at(-1)).toBe(true);
    await owner.publish(areaTarget(SOUTH_CELL), live(45.4));
    await turn();
    await owner.offline();
    await turn();
    expect(seen.at(-1)).toBe(false);
    // never gone on the way from one instance to the other
    expect(seen.slice(1, -1).every(Boolean)).toBe(true);
    stop();
  });
});

describe('creating a public convoy on a regional instance', () => {
  it('claims the id on the project\'s own first: a refused claim leaves nothing written on the region', async () => {
    const { home, north, make } = world();
    const b = make();
    await b.init();
    home.failNext('set', 'PERMISSION_DENIED');
    await expect(b.createConvoy({ cell: NORTH_CELL, name: 'Nord', dest: null, me: { n: 'Anna', c: '#ff3b30' }, priv: false })).rejects.toThrow('PERMISSION_DENIED');
    expect([north.read('convoys'), north.read('convoyPaths'), north.read('owns')]).toEqual([null, null, null]);
  });
});

describe('the connection of a split deployment', () => {
  it('reaches the client as up only while every instance is connected, once per change', async () => {
    const { home, north, make } = world();
    const heard: boolean[] = [];
    make({ onConnection: (up) => heard.push(up) });
    await home.set('.info/connected', true);
    await north.set('.info/connected', true);
    await north.set('.info/connected', false);
    await home.set('.info/connected', false);
    await north.set('.info/connected', true);
    await home.set('.info/connected', true);
    expect(heard).toEqual([false, true, false, true]);
  });
});
