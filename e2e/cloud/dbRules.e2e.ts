// The shipped database rules on the local cloud: every right done by the driver who holds
// it succeeds, and every write or read that takes another driver's right, breaks a record's
// form or lands under a gone convoy is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, onValue, ref, remove, runTransaction, set, update, type Database } from 'firebase/database';
import { adminRest, cloudClient, type CloudClient } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';
import {
  CELL, HOUR_AGO, NOTE, PRIV, PUB, TOKEN_KEY, convoyRecord, info, inviteRecord, liveRecord, meetPlace, meetRecord, route, seed,
  type Ids,
} from './rulesWorld';

type Who = 'A' | 'B' | 'C' | 'anon';
type Op = (db: Database, id: Ids) => Promise<unknown>;
type Row = [name: string, who: Who, op: Op];

const pub = `convoys/${CELL}/${PUB}`;
const priv = `pconvoys/${PRIV}`;
const w = (path: string, v: unknown): Op => (db) => set(ref(db, path), v);

const ALLOWED: Row[] = [
  ['A writes its own live record', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord())],
  ['A writes a live record without destination, arrival or convoy', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ d: null, e: null, cv: null }))],
  ['A removes its own live record', 'A', (db, { A }) => remove(ref(db, `live/${CELL}/${A}`))],
  ['C writes its own live record in its private convoy', 'C', (db, { C }) =>
    set(ref(db, `pconvoyLive/${PRIV}/${C}`), liveRecord({ cv: PRIV }))],
  ['A writes its own route', 'A', (db, { A }) => set(ref(db, `routes/${A}`), route())],
  ['A removes its own route', 'A', (db, { A }) => remove(ref(db, `routes/${A}`))],
  ['C writes its own route in its private convoy', 'C', (db, { C }) => set(ref(db, `pconvoyRoutes/${PRIV}/${C}`), route())],
  ['A stores a push token', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/k1x2y9`), { t: 'device-token', p: 'android', ts: { '.sv': 'timestamp' } })],
  ['B creates a public convoy', 'B', (db, { B }) => set(ref(db, `convoys/${CELL}/cvNew`), convoyRecord(B, { [B]: info('Bruno') }))],
  ['B creates a private convoy', 'B', (db, { B }) => set(ref(db, 'pconvoys/cvNew'), convoyRecord(B, { [B]: info('Bruno') }))],
  ['B asks again to join', 'B', (db, { B }) => set(ref(db, `${pub}/q/${B}`), { ...info('Bruno'), t: { '.sv': 'timestamp' } })],
  ['B withdraws its request', 'B', (db, { B }) => remove(ref(db, `${pub}/q/${B}`))],
  ['A approves B', 'A', (db, { B }) => update(ref(db, pub), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['A declines B', 'A', (db, { B }) => remove(ref(db, `${pub}/q/${B}`))],
  ['A removes C from the private convoy', 'A', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null })],
  ['C leaves the private convoy', 'C', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null })],
  ['A hands the private convoy over to C', 'A', (db, { A, C }) =>
    update(ref(db), { [`${priv}/o`]: C, [`${priv}/m/${A}`]: null, [`pconvoyLive/${PRIV}/${A}`]: null, [`pconvoyRoutes/${PRIV}/${A}`]: null })],
  ['A disbands the public convoy', 'A', (db) => remove(ref(db, pub))],
  ['A disbands the private convoy with its spaces', 'A', (db) =>
    update(ref(db), { [priv]: null, [`pconvoyLive/${PRIV}`]: null, [`pconvoyRoutes/${PRIV}`]: null })],
  ['A makes the public convoy private', 'A', async (db, { A }) => {
    await set(ref(db, `pconvoys/${PUB}`), convoyRecord(A, { [A]: info('Anna') }, { t: HOUR_AGO() }));
    await update(ref(db, pub), { mv: `p/${PUB}`, q: null });
  }],
  ['A makes the private convoy public', 'A', async (db, { A, C }) => {
    await set(ref(db, `convoys/${CELL}/${PRIV}`), convoyRecord(A, { [A]: info('Anna'), [C]: info('Carla') }, { t: HOUR_AGO() }));
    await update(ref(db, priv), { mv: `${CELL}/${PRIV}` });
  }],
  ['A removes its old public record only while it is still the forwarding note', 'A', (db) =>
    runTransaction(ref(db, `convoys/${CELL}/${NOTE}`), (cur: { mv?: string } | null) => (cur && cur.mv ? null : undefined))],
  ['A moves the convoy back over its forwarding note', 'A', (db, { A }) =>
    set(ref(db, `convoys/${CELL}/${NOTE}`), convoyRecord(A, { [A]: info('Anna') }, { t: HOUR_AGO() }))],
  ['A invites B to the public convoy', 'A', (db, { B }) => set(ref(db, `invites/${B}/${PUB}`), inviteRecord(`${CELL}/${PUB}`))],
  ['A invites B to the private convoy', 'A', (db, { B }) => set(ref(db, `invites/${B}/${PRIV}`), inviteRecord(`p/${PRIV}`, { d: null }))],
  ['C accepts its invitation', 'C', (db, { C }) =>
    update(ref(db), { [`${pub}/m/${C}`]: info('Carla'), [`invites/${C}/${PUB}`]: null })],
  ['C declines its invitation', 'C', (db, { C }) => remove(ref(db, `invites/${C}/${PUB}`))],
  ['B proposes a meet to A', 'B', (db, { A, B }) => set(ref(db, `meets/${A}/${B}`), meetRecord())],
  ['C withdraws its proposal', 'C', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['A dismisses the proposal', 'A', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['A accepts the proposal with a meeting place', 'A', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna', p: meetPlace() })],
  ['A declines the proposal', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', rn: 'Anna' })],
  ['B reads the live records, convoys and routes of the area', 'B', (db, { A }) =>
    Promise.all([get(ref(db, `live/${CELL}`)), get(ref(db, `convoys/${CELL}`)), get(ref(db, `routes/${A}/r`))])],
  ['C reads its invitations and its outgoing meet', 'C', (db, { A, C }) =>
    Promise.all([get(ref(db, `invites/${C}`)), get(ref(db, `meets/${A}/${C}`))])],
  ['A reads its incoming meets', 'A', (db, { A }) => get(ref(db, `meets/${A}`))],
  ['C reads the private convoy and its spaces', 'C', (db, { A }) =>
    Promise.all([get(ref(db, priv)), get(ref(db, `pconvoyLive/${PRIV}`)), get(ref(db, `pconvoyRoutes/${PRIV}/${A}/r`))])],
];

const REFUSED: Row[] = [
  ['B writes A\'s live record', 'B', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord())],
  ['B removes A\'s live record', 'B', (db, { A }) => remove(ref(db, `live/${CELL}/${A}`))],
  ['B writes A\'s route', 'B', (db, { A }) => set(ref(db, `routes/${A}`), route())],
  ['B removes A\'s route', 'B', (db, { A }) => remove(ref(db, `routes/${A}`))],
  ['B writes A\'s push token', 'B', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/${TOKEN_KEY}`), { t: 'evil', p: 'web', ts: { '.sv': 'timestamp' } })],
  ['B removes A\'s push token', 'B', (db, { A }) => remove(ref(db, `pushTokens/${A}/${TOKEN_KEY}`))],
  ['A reads its own push tokens', 'A', (db, { A }) => get(ref(db, `pushTokens/${A}`))],
  ['B approves itself in A\'s convoy', 'B', (db, { B }) => update(ref(db, pub), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['B declines C in A\'s convoy', 'B', (db, { C }) => remove(ref(db, `${pub}/q/${C}`))],
  ['B adds itself as a member without an invitation', 'B', (db, { B }) => set(ref(db, `${pub}/m/${B}`), info('Bruno'))],
  ['C joins with its invitation but keeps it', 'C', (db, { C }) => set(ref(db, `${pub}/m/${C}`), info('Carla'))],
  ['C uses its invitation for another convoy', 'C', (db, { C }) =>
    update(ref(db), { [`convoys/${CELL}/${NOTE}/m/${C}`]: info('Carla'), [`invites/${C}/${PUB}`]: null })],
  ['B invites C to A\'s convoy', 'B', (db, { C }) => set(ref(db, `invites/${C}/${PUB}`), inviteRecord(`${CELL}/${PUB}`))],
  ['A invites under a key that is not the convoy id', 'A', (db, { B }) => set(ref(db, `invites/${B}/other`), inviteRecord(`${CELL}/${PUB}`))],
  ['B reads the private convoy', 'B', (db) => get(ref(db, priv))],
  ['B reads the private live space', 'B', (db) => get(ref(db, `pconvoyLive/${PRIV}`))],
  ['B reads a private route', 'B', (db, { A }) => get(ref(db, `pconvoyRoutes/${PRIV}/${A}/r`))],
  ['B publishes into a private convoy it is not in', 'B', (db, { B }) => set(ref(db, `pconvoyLive/${PRIV}/${B}`), liveRecord())],
  ['B removes C from A\'s private convoy', 'B', (db, { C }) => remove(ref(db, `${priv}/m/${C}`))],
  ['B reads C\'s invitations', 'B', (db, { C }) => get(ref(db, `invites/${C}`))],
  ['B reads A\'s incoming meets', 'B', (db, { A }) => get(ref(db, `meets/${A}`))],
  ['B answers a meet addressed to A', 'B', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Bruno', p: meetPlace() })],
  ['B removes a meet addressed to A', 'B', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['B writes a meet as if sent by A', 'B', (db, { A, C }) => set(ref(db, `meets/${C}/${A}`), meetRecord())],
  ['C answers its own proposal', 'C', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', rn: 'Carla' })],
  ['B sends a meet that is already accepted', 'B', (db, { A, B }) =>
    set(ref(db, `meets/${A}/${B}`), meetRecord({ st: 'accepted', rn: 'Anna', p: meetPlace() }))],
  ['A answers and moves the sender', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', la: 10 })],
  ['A accepts without a meeting place', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna' })],
  ['A answers a withdrawn proposal', 'A', (db, { A, B }) => update(ref(db, `meets/${A}/${B}`), { st: 'declined', rn: 'Anna' })],
  ['B accepts a proposal it has declined', 'B', (db, { B, C }) =>
    update(ref(db, `meets/${B}/${C}`), { st: 'accepted', rn: 'Bruno', p: meetPlace() })],
  ['C asks to join a disbanded convoy', 'C', (db, { C }) =>
    set(ref(db, `convoys/${CELL}/gone/q/${C}`), { ...info('Carla'), t: { '.sv': 'timestamp' } })],
  ['C asks to join a moved convoy', 'C', (db, { C }) =>
    set(ref(db, `convoys/${CELL}/${NOTE}/q/${C}`), { ...info('Carla'), t: { '.sv': 'timestamp' } })],
  ['A approves under a disbanded convoy', 'A', (db, { B }) =>
    update(ref(db, `convoys/${CELL}/gone`), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['A hands over to a driver who is not a member', 'A', (db, { A, B }) => update(ref(db, pub), { o: B, [`m/${A}`]: null })],
  ['A adds a member who has not asked', 'A', (db) => set(ref(db, `${pub}/m/someone`), info('Zeno'))],
  ['A approves B but leaves the request', 'A', (db, { B }) => set(ref(db, `${pub}/m/${B}`), info('Bruno'))],
  ['A leaves its convoy without handing it over', 'A', (db, { A }) => remove(ref(db, `${pub}/m/${A}`))],
  ['A points the forwarding note at another convoy', 'A', (db) => update(ref(db, pub), { mv: 'p/elsewhere' })],
  ['B overwrites A\'s convoy', 'B', (db, { B }) => set(ref(db, pub), convoyRecord(B, { [B]: info('Bruno') }))],
  ['B creates a convoy owned by A', 'B', (db, { A }) => set(ref(db, `convoys/${CELL}/cvNew`), convoyRecord(A, { [A]: info('Anna') }))],
  ['an unauthenticated client writes a live record', 'anon', w(`live/${CELL}/nobody`, liveRecord())],
  ['an unauthenticated client creates a convoy', 'anon', w(`convoys/${CELL}/cvNew`, convoyRecord('nobody', { nobody: info('X') }))],
  ['an unauthenticated client proposes a meet', 'anon', (db, { A }) => set(ref(db, `meets/${A}/nobody`), meetRecord())],
  ['an unauthenticated client reads the area', 'anon', (db) => get(ref(db, `live/${CELL}`))],
  ['a live record with an extra key', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ x: 1 }))],
  ['a live record without its version keys', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ pv: null, rt: null }))],
  ['a 10 kB nickname', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ n: 'x'.repeat(10_000) }))],
  ['a nickname of 25 characters', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ n: 'x'.repeat(25) }))],
  ['a latitude of 200', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ la: 200 }))],
  ['a longitude of -181', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ lo: -181 }))],
  ['a latitude given as text', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ la: '45.1' }))],
  ['a heading that is not whole', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ h: 12.5 }))],
  ['a client-chosen ts a minute back', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ ts: Date.now() - 60_000 }))],
  ['a client-chosen ts an hour ahead', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ ts: Date.now() + 3_600_000 }))],
  ['a colour outside the palette\'s form', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ c: 'red' }))],
  ['a destination name of 61 characters', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ d: { n: 'x'.repeat(61), la: 45, lo: 9 } }))],
  ['a cell key that is not one', 'A', (db, { A }) => set(ref(db, `live/nowhere/${A}`), liveRecord())],
  ['a convoy name of 41 characters', 'B', (db, { B }) =>
    set(ref(db, `convoys/${CELL}/cvNew`), convoyRecord(B, { [B]: info('Bruno') }, { nm: 'x'.repeat(41) }))],
  ['a convoy created in the future', 'B', (db, { B }) =>
    set(ref(db, `convoys/${CELL}/cvNew`), convoyRecord(B, { [B]: info('Bruno') }, { t: Date.now() + 86_400_000 }))],
  ['a convoy whose owner is not a member', 'B', (db) =>
    set(ref(db, `convoys/${CELL}/cvNew`), convoyRecord('x', { x: info('X') }))],
  ['a meeting place name of 81 characters', 'A', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna', p: meetPlace({ n: 'x'.repeat(81) }) })],
  ['a meet with a client-chosen time', 'B', (db, { A, B }) => set(ref(db, `meets/${A}/${B}`), meetRecord({ t: Date.now() + 3_600_000 }))],
  ['a push token for another platform', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/${TOKEN_KEY}`), { t: 'abc', p: 'ios', ts: { '.sv': 'timestamp' } })],
  ['a route with markup', 'A', (db, { A }) => set(ref(db, `routes/${A}`), { r: '<b>', t: { '.sv': 'timestamp' } })],
];

describe('database rules on the local cloud', () => {
  let cloud: LocalCloud;
  const clients = {} as Record<Who, CloudClient>;
  let ids: Ids;

  beforeAll(async () => {
    cloud = await startLocalCloud({ firestore: false });
    const [A, B, C, anon] = await Promise.all([
      cloudClient(cloud),
      cloudClient(cloud),
      cloudClient(cloud),
      cloudClient(cloud, { signedIn: false }),
    ]);
    Object.assign(clients, { A, B, C, anon });
    ids = { A: A.uid, B: B.uid, C: C.uid };
  });
  afterAll(async () => {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await cloud?.stop();
  });
  beforeEach(async () => {
    await adminRest(cloud, 'PUT', '', seed(ids));
  });

  it.each(ALLOWED)('allowed: %s', async (_name, who, op) => {
    await op(clients[who].db, ids);
  });

  it.each(REFUSED)('refused: %s', async (_name, who, op) => {
    const before = await adminRest(cloud, 'GET', '');
    await expect(op(clients[who].db, ids)).rejects.toThrow(/permission.denied/i);
    expect(await adminRest(cloud, 'GET', '')).toEqual(before);
  });

  it('refuses a multi-location update whole when one location is refused', async () => {
    const { A, B } = ids;
    const mine = `live/${CELL}/${A}`;
    const before = await adminRest(cloud, 'GET', mine);
    await expect(
      update(ref(clients.A.db), { [mine]: liveRecord({ n: 'Changed' }), [`routes/${A}`]: null, [`live/${CELL}/${B}`]: liveRecord() }),
    ).rejects.toThrow(/permission.denied/i);
    expect(await adminRest(cloud, 'GET', mine)).toEqual(before);
    expect(await adminRest(cloud, 'GET', `routes/${A}`)).not.toBeNull();
  });

  it('stores the server\'s time for ts and keeps exactly the keys written', async () => {
    const { A } = ids;
    const t0 = Date.now();
    await set(ref(clients.A.db, `live/${CELL}/${A}`), liveRecord({ d: null, cv: null }));
    const stored = (await adminRest(cloud, 'GET', `live/${CELL}/${A}`)) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['c', 'e', 'h', 'la', 'lo', 'n', 'pv', 'rt', 'ts']);
    expect(stored.ts).toBeGreaterThanOrEqual(t0 - 1000);
    expect(stored.ts).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('ends a refused listen on a private space with the cancel callback', async () => {
    const cancelled = await new Promise<string>((resolve) => {
      onValue(ref(clients.B.db, `pconvoyLive/${PRIV}`), () => resolve('delivered'), (e) => resolve(e.message));
    });
    expect(cancelled).toMatch(/permission.denied/i);
  });

  it('lets a member just removed lose the private space: the listen is revoked', async () => {
    const { C } = ids;
    const events: string[] = [];
    const revoked = new Promise<void>((resolve) => {
      onValue(ref(clients.C.db, `pconvoyLive/${PRIV}`), () => events.push('value'), () => resolve());
    });
    await expect.poll(() => events.length).toBeGreaterThan(0);
    await update(ref(clients.A.db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null });
    await revoked;
  });
});
