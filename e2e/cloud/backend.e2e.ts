// The cloud backend's writes and watches under the shipped rules, on the local cloud:
// two drivers, each with its own signed-in backend, as two installations would be.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import { areaTarget, convoyTarget, type Backend, type Convoy, type LiveUpdate } from '../../src/backend/contract';
import type { NativeHttpPort } from '../../src/backend/cloud/db';
import { goOffline as cutConnection, onDisconnect, ref } from 'firebase/database';
import { cloudClient, nodeHttp } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

let cloud: LocalCloud | undefined;
let seq = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await cloud?.stop();
});

beforeEach(() => {
  cloud?.database.clear();
});

function need(): LocalCloud {
  if (!cloud) throw new Error('local cloud not started');
  return cloud;
}


async function driver(opts: { native?: NativeHttpPort } = {}): Promise<{ b: Backend; uid: string }> {
  const c = need();
  const b = firebaseBackend({
    config: c.firebase,
    emulators: c.emulators,
    nativeHttp: opts.native ?? null,
    toast: () => {},
    origin: 'http://127.0.0.1:9',
    appName: `driver-${++seq}`,
  });
  return { b, uid: await b.init() };
}

const stored = (path: string): unknown => need().database.value(path);
const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  await expect.poll(check, { timeout: ms, interval: 10 }).toBe(true);
};

const me = (n: string) => ({ n, c: '#0a84ff' });
const update = (lat: number, over: Partial<LiveUpdate> = {}): LiveUpdate => ({
  nick: 'Anna', color: '#ff3b30', pv: 1, lat, lng: 9.19, heading: 359.5, eta: Date.now() + 600_000, rt: 0, cv: null,
  dest: { name: 'Autodromo Nazionale Monza', lat: 45.620554, lng: 9.289571 }, ...over,
});

describe('live record on the local cloud', () => {
  it.each([
    ['browser', undefined],
    ['native, over REST', nodeHttp],
  ])('%s variant: published with the server time, moved to a private space, withdrawn', async (_name, native) => {
    const a = await driver(native ? { native } : {});
    const t0 = Date.now();
    await a.b.publish(areaTarget('90_18'), update(45.123456));
    await a.b.publish(areaTarget('90_19'), update(45.123456));
    expect(stored(`live/90_18/${a.uid}`)).toBeNull();
    expect(stored(`presence/${a.uid}`)).toBe('90_19');
    await a.b.publish(areaTarget('90_18'), update(45.123456));
    expect(stored(`presence/${a.uid}`)).toBe('90_18');
    const rec = stored(`live/90_18/${a.uid}`) as Record<string, unknown>;
    expect(rec).toMatchObject({ n: 'Anna', la: 45.12346, h: 360, d: { n: 'Autodromo Nazionale Monza', la: 45.62055, lo: 9.28957 } });
    expect(rec.ts).toBeGreaterThanOrEqual(t0 - 1000);
    // the private space is writable only for members: a convoy of one
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Solo', dest: null, me: me('Anna'), priv: true });
    const cid = path.slice(2);
    await a.b.publish(convoyTarget(cid), update(45.2, { cv: cid }));
    expect(stored(`live/90_18/${a.uid}`)).toBeNull();
    expect(stored(`presence/${a.uid}`)).toBe(`p/${cid}`);
    expect(stored(`pconvoyLive/${cid}/${a.uid}`)).toMatchObject({ la: 45.2, cv: cid });
    await a.b.offline();
    expect(stored(`pconvoyLive/${cid}/${a.uid}`)).toBeNull();
    expect(stored(`presence/${a.uid}`)).toBeNull();
  });

  it('native variant with an invalid token: the write fails with its status and the next one goes through', async () => {
    let spoil = true;
    const http: NativeHttpPort = {
      request: (o) => nodeHttp.request(spoil ? { ...o, url: o.url.replace(/auth=[^&]+/, 'auth=nonsense') } : o),
    };
    const a = await driver({ native: http });
    await expect(a.b.publish(areaTarget('90_18'), update(45.1))).rejects.toThrow('errore 401');
    spoil = false;
    await a.b.publish(areaTarget('90_18'), update(45.2));
    expect(stored(`live/90_18/${a.uid}`)).toMatchObject({ la: 45.2 });
  });

  it('a dropped connection removes the record with its presence; the reconnection re-arms the removal for the next drop', async () => {
    const a = await driver();
    await a.b.publish(areaTarget('90_17'), update(45.1));
    await a.b.publish(areaTarget('90_18'), update(45.1));
    need().database.dropConnections();
    await until(() => stored(`live/90_18/${a.uid}`) === null && stored(`presence/${a.uid}`) === null);
    expect(stored('live')).toBeNull();
    // reconnected: the next publication writes the record again, and a second drop removes it again
    await a.b.publish(areaTarget('90_18'), update(45.2));
    expect(stored(`live/90_18/${a.uid}`)).toMatchObject({ la: 45.2 });
    // the new connection has registered the removal again
    await until(() => need().database.disconnectWrites().includes(`live/90_18/${a.uid}`));
    need().database.dropConnections();
    await until(() => stored(`live/90_18/${a.uid}`) === null);
  });

  it('another driver sees the record arrive, move and go', async () => {
    const a = await driver();
    const b = await driver();
    const seen: string[] = [];
    b.b.watchArea({ cells: ['90_18'], onUpsert: (d) => seen.push(`up ${String(d.id)} ${String(d.lat)}`), onRemove: (id) => seen.push(`gone ${id}`) });
    await a.b.publish(areaTarget('90_18'), update(45.1));
    await a.b.publish(areaTarget('90_18'), update(45.3));
    await a.b.offline();
    await until(() => seen.includes(`gone ${a.uid}`));
    expect(seen).toEqual([
      `up ${a.uid} 45.1`, `up ${a.uid} 45.3`, `gone ${a.uid}`,
    ]);
  });
});

describe('convoys on the local cloud', () => {
  it('request, approval, a private move with the delayed removal, the private watch, and leaving', async () => {
    const a = await driver();
    const b = await driver();
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Giro dei laghi', dest: { name: 'Bellagio', lat: 45.98722, lng: 9.26139 }, me: me('Anna'), priv: false });
    await b.b.requestJoin(path, me('Bea'));
    const seen: (Convoy | null)[] = [];
    a.b.watchConvoy(path, (c) => seen.push(c));
    await until(() => seen.at(-1)?.requests[b.uid] !== undefined);
    await a.b.approve({ path, requester: b.uid, request: (seen.at(-1) as Convoy).requests[b.uid] as never });
    await until(() => seen.at(-1)?.members[b.uid] !== undefined);

    const priv = await a.b.setPrivacy({ convoy: seen.at(-1) as Convoy, priv: true, cell: '90_18' });
    const cid = priv.slice(2);
    expect(stored(`pconvoys/${cid}`)).toMatchObject({ o: a.uid, m: { [a.uid]: me('Anna'), [b.uid]: me('Bea') } });
    expect(stored(`convoys/${path}`)).toMatchObject({ mv: priv });
    const ups: string[] = [];
    b.b.watchPrivate({ convoyId: cid, onUpsert: (d) => ups.push(String(d.id)), onRemove: () => {} });
    await b.b.publish(convoyTarget(cid), update(45.5, { nick: 'Bea', cv: cid }));
    await until(() => ups.includes(b.uid));
    await until(() => stored(`convoys/${path}`) === null, 8000);

    await b.b.setRoute('45.00000,9.00000', cid);
    expect(await a.b.getRoute(b.uid, cid)).toBe('45.00000,9.00000');
    await b.b.leave(priv);
    expect(stored(`pconvoyLive/${cid}/${b.uid}`)).toBeNull();
    expect(stored(`pconvoyRoutes/${cid}/${b.uid}`)).toBeNull();
    await a.b.disband(priv);
    expect(stored('pconvoys')).toBeNull();
  }, 20_000);

  it('an invitation accepted in one step; the members of the private convoy then read its space', async () => {
    const a = await driver();
    const b = await driver();
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Notturna', dest: null, me: me('Anna'), priv: true });
    const invites: unknown[][] = [];
    b.b.watchInvites((l) => invites.push(l));
    const convoy: Convoy = { id: path.slice(2), cell: 'p', path, priv: true, name: 'Notturna', owner: a.uid, t: 0, dest: null, members: {}, requests: {} };
    await a.b.invite({ to: b.uid, convoy, me: me('Anna') });
    await until(() => invites.at(-1)?.length === 1);
    const inv = invites.at(-1)?.[0] as Parameters<Backend['acceptInvite']>[0];
    expect(inv).toMatchObject({ id: convoy.id, path, name: 'Notturna', from: 'Anna', destName: null });
    await b.b.acceptInvite(inv, me('Bea'));
    await until(() => invites.at(-1)?.length === 0);
    expect(stored(`pconvoys/${convoy.id}/m/${b.uid}`)).toEqual(me('Bea'));
  });

  it.each([1, 2, 3])('a member leaving while the owner makes the convoy private ends outside it either way (run %i)', async () => {
    const a = await driver();
    const b = await driver();
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Di corsa', dest: null, me: me('Anna'), priv: false });
    await b.b.requestJoin(path, me('Bea'));
    await a.b.approve({ path, requester: b.uid, request: { ...me('Bea'), t: 0 } });
    const held: Convoy = { id: path.split('/')[1] as string, cell: '90_18', path, priv: false, name: 'Di corsa', owner: a.uid, t: 0, dest: null, members: { [a.uid]: me('Anna'), [b.uid]: me('Bea') }, requests: {} };
    const [priv] = await Promise.all([a.b.setPrivacy({ convoy: held, priv: true, cell: '90_18' }), b.b.leave(path)]);
    await until(() => Object.keys((stored(`pconvoys/${priv.slice(2)}/m`) ?? {}) as object).join() === a.uid);
    expect(stored(`convoyPaths/${priv.slice(2)}`)).toBe(priv);
  });

  it('a member cannot name itself owner through the database, even while the owner has no live record: only the relay can', async () => {
    const a = await driver();
    const b = await driver();
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Senza capo', dest: null, me: me('Anna'), priv: false });
    await b.b.requestJoin(path, me('Bea'));
    await a.b.approve({ path, requester: b.uid, request: { ...me('Bea'), t: 0 } });
    await a.b.publish(areaTarget('90_18'), update(45.1));
    await a.b.offline();
    // no relay answers at this origin
    await expect(b.b.takeCommand(path)).rejects.toThrow();
    expect(stored(`convoys/${path}/o`)).toBe(a.uid);
    expect(stored(`convoys/${path}/m/${b.uid}`)).toEqual(me('Bea'));
  });

  it('a ghost request under a disbanded convoy is refused', async () => {
    const a = await driver();
    const b = await driver();
    const path = await a.b.createConvoy({ cell: '90_18', name: 'Breve', dest: null, me: me('Anna'), priv: false });
    await a.b.disband(path);
    await expect(b.b.requestJoin(path, me('Bea'))).rejects.toThrow(/permission/i);
    expect(stored('convoys')).toBeNull();
  });
});

describe('meets, profiles and push tokens on the local cloud', () => {
  it('a proposal, its acceptance with the place, seen by the sender', async () => {
    const a = await driver();
    const b = await driver();
    const out: unknown[] = [];
    a.b.watchMeetOut(b.uid, (m) => out.push(m));
    await a.b.sendMeet({ to: b.uid, nick: 'Anna', color: '#ff3b30', lat: 45.4642, lng: 9.19 });
    await b.b.answerMeet({ from: a.uid, accepted: true, name: 'Bea', place: { name: 'Area di servizio', lat: 45.48, lng: 9.195, kind: 'fuel', ta: 12, tb: 14 } });
    await until(() => (out.at(-1) as { st?: string } | null)?.st === 'accepted');
    expect(out.at(-1)).toMatchObject({ other: b.uid, dir: 'out', rn: 'Bea', place: { name: 'Area di servizio', kind: 'fuel', ta: 12, tb: 14 } });
    await b.b.dismissMeet(a.uid);
    await until(() => out.at(-1) === null);
  });

  it('a profile is stored in Firestore and read back by another driver', async (ctx) => {
    if (!need().firestore) ctx.skip(`Firestore emulator: ${need().firestoreSkipped ?? 'missing'}`);
    const a = await driver();
    const b = await driver();
    const p = { nick: 'Anna', brand: 'Alfa', model: 'Giulia', year: 2020, hp: 510, bio: '<b>ciao</b>', color: '#ff3b30', photo: 'data:image/jpeg;base64,/9j/', pv: 7 };
    await a.b.saveProfile(p);
    expect(await b.b.getProfile(a.uid)).toEqual(p);
  });

  it('push tokens are stored under their key', async () => {
    const a = await driver();
    await a.b.savePushToken('abc', 'web');
    expect(stored(`pushTokens/${a.uid}/k3772q33`)).toMatchObject({ t: 'abc', p: 'web' });
  });
});

describe('convoys armed to be created at a disconnection', () => {
  it('a driver who armed 50 and drops is listed with the one its owner index names; an honest one nearby stays listed', async () => {
    const c = need();
    const attacker = await cloudClient(c);
    const X = attacker.uid;
    const ids = Array.from({ length: 50 }, (_, i) => `-cvArmed${String(i).padStart(12, '0')}`);
    // each one is allowed when armed: the index then names no convoy of the driver
    for (const id of ids) {
      await onDisconnect(ref(attacker.db)).update({
        [`convoys/90_18/${id}`]: { nm: 'Spam', o: X, t: { '.sv': 'timestamp' }, m: { [X]: me('Spam') } },
        [`convoyPaths/${id}`]: `90_18/${id}`,
        [`owns/${X}`]: `90_18/${id}`,
      });
    }
    const viewer = await driver();
    const honest = await driver();
    const listed = new Map<string, Convoy>();
    viewer.b.watchConvoys({ cells: ['90_18'], onUpsert: (cv) => listed.set(cv.path, cv), onRemove: (p) => listed.delete(p) });
    const mine = await honest.b.createConvoy({ cell: '90_18', name: 'Giro', dest: null, me: me('Onesto'), priv: false });
    cutConnection(attacker.db);
    await until(() => Object.keys((stored('convoys/90_18') as object | null) ?? {}).length === 51);
    const named = stored(`owns/${X}`);
    await until(() => listed.has(mine) && [...listed.values()].filter((cv) => cv.owner === X).length === 1);
    expect([...listed.values()].filter((cv) => cv.owner === X).map((cv) => cv.path)).toEqual([named]);
    await attacker.close();
  });
});
