// Writes armed to run at disconnection, under the shipped rules on a local cloud of two database
// servers (everything from 45.5° N on the second): each was allowed when armed and runs later
// unchecked, so a driver can leave live records in many places. What counts is what other
// drivers' backends show: a driver is drawn in one place at most, the one its presence entry names.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabaseEmulator, getDatabase, goOffline, onDisconnect, ref, update, type Database } from 'firebase/database';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import { privateTag, type Backend, type CellTag, type RawDriver } from '../../src/backend/contract';
import { areaCells } from '../../src/core/cells';
import { adminRest, cloudClient, type CloudClient } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';
import { liveRecord } from './rulesWorld';

const NORTH = { south: 45.5, west: 6, north: 48, east: 14 };
// Three viewers far apart, none watching another's cells: two on the project's own server, one on the northern.
const WEST = { lat: 45.25, lng: 2.25 };
const EAST = { lat: 45.25, lng: 20.25 };
const UP = { lat: 46.25, lng: 10.25 };
const X1 = '90_4';
const X2 = '90_40';
const N1 = '92_20';
const P1 = '-armedPrivOne0000000';
const P2 = '-armedPrivTwo0000000';

let cloud: LocalCloud;
let seq = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ firestore: false, regions: [NORTH] });
});
afterAll(async () => {
  await cloud?.stop();
});
beforeEach(async () => {
  cloud.database.clear();
  cloud.shards[0]?.database.clear();
});

const north = () => {
  const s = cloud.shards[0];
  if (!s) throw new Error('no northern server');
  return s;
};
const northRest = (method: string, path: string, body?: unknown) =>
  fetch(`${north().database.url}/${path}.json?ns=${north().database.namespace}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => {
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  });

/** A driver's backend with the map the client keeps: one place per id, a removal counting only under the tag it holds. */
interface Viewer {
  b: Backend;
  uid: string;
  where: Map<string, CellTag>;
}

async function viewer(): Promise<Viewer> {
  const b = firebaseBackend({
    config: cloud.firebase,
    emulators: cloud.emulators,
    shards: cloud.config().shards,
    cellDeg: 0.5,
    nativeHttp: null,
    toast: () => {},
    origin: 'http://127.0.0.1:9',
    appName: `armed-viewer-${++seq}`,
  });
  return { b, uid: await b.init(), where: new Map() };
}

function follow(v: Viewer): { onUp: (d: RawDriver, tag: CellTag) => void; onGone: (id: string, tag: CellTag) => void } {
  return {
    onUp: (d, tag) => void v.where.set(String(d.id), tag),
    onGone: (id, tag) => void (v.where.get(id) === tag && v.where.delete(id)),
  };
}

/** The attacker: its own SDK clients of both servers, signed in as one driver. */
interface Attacker {
  uid: string;
  home: Database;
  north: Database;
  close(): Promise<void>;
}

async function attacker(): Promise<Attacker> {
  const c: CloudClient = await cloudClient(cloud);
  const n = getDatabase(c.app, north().databaseURL);
  connectDatabaseEmulator(n, north().database.host, north().database.port);
  return { uid: c.uid, home: c.db, north: n, close: () => c.close() };
}

const rec = (over: Record<string, unknown> = {}) => liveRecord({ cv: null, ...over });
/** The app's own publication on the public map: the record with its presence entry. */
const publish = (db: Database, uid: string, cell: string, extra: Record<string, unknown> = {}) =>
  update(ref(db), { [`live/${cell}/${uid}`]: rec(), [`presence/${uid}`]: cell, ...extra });
const arm = (db: Database, values: Record<string, unknown>) => onDisconnect(ref(db)).update(values);

/** Seeds a private convoy owned by `owner` with these members, past the rules. */
async function privateConvoy(id: string, owner: string, members: string[]): Promise<void> {
  await adminRest(cloud, 'PATCH', '', {
    [`pconvoys/${id}`]: { nm: 'Notturna', o: owner, t: Date.now(), m: Object.fromEntries(members.map((m) => [m, { n: 'Pilota', c: '#0a84ff' }])) },
    [`convoyPaths/${id}`]: `p/${id}`,
  });
}

interface World {
  a: Attacker;
  /** Each viewer watches the nine cells around its position; the first two also a private space. */
  west: Viewer;
  east: Viewer;
  up: Viewer;
}

type Row = [name: string, attack: (w: World) => Promise<void>, drawn: CellTag | null];

const ROWS: Row[] = [
  ['50 armed updates, each a record with the entry naming its cell', async ({ a }) => {
    // the cells of the western viewer's area last: the local engine runs armed writes in order
    const cells = Array.from({ length: 50 }, (_, i) => `90_${i}`).filter((c) => c !== X1);
    for (const cell of [...cells, X1]) await arm(a.home, { [`live/${cell}/${a.uid}`]: rec(), [`presence/${a.uid}`]: cell });
  }, X1],
  ['the old cell\'s record armed, then a move to the other side', async ({ a }) => {
    await publish(a.home, a.uid, X1);
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec() });
    await publish(a.home, a.uid, X2, { [`live/${X1}/${a.uid}`]: null });
  }, X2],
  ['the removal of the entry alone armed, then back elsewhere', async ({ a }) => {
    await publish(a.home, a.uid, X1);
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec() });
    await update(ref(a.home), { [`live/${X1}/${a.uid}`]: null, [`presence/${a.uid}`]: null });
    await arm(a.home, { [`presence/${a.uid}`]: null });
    await publish(a.home, a.uid, X2);
  }, null],
  ['a record on the public map and one in each of two private spaces', async ({ a, west, east }) => {
    await privateConvoy(P1, west.uid, [west.uid, a.uid]);
    await privateConvoy(P2, east.uid, [east.uid, a.uid]);
    await arm(a.home, { [`pconvoyLive/${P1}/${a.uid}`]: rec({ cv: P1 }), [`presence/${a.uid}`]: `p/${P1}` });
    await arm(a.home, { [`pconvoyLive/${P2}/${a.uid}`]: rec({ cv: P2 }), [`presence/${a.uid}`]: `p/${P2}` });
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: X1 });
  }, X1],
  ['two private spaces, the entry naming the second last', async ({ a, west, east }) => {
    await privateConvoy(P1, west.uid, [west.uid, a.uid]);
    await privateConvoy(P2, east.uid, [east.uid, a.uid]);
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: X1 });
    await arm(a.home, { [`pconvoyLive/${P1}/${a.uid}`]: rec({ cv: P1 }), [`presence/${a.uid}`]: `p/${P1}` });
    await arm(a.home, { [`pconvoyLive/${P2}/${a.uid}`]: rec({ cv: P2 }), [`presence/${a.uid}`]: `p/${P2}` });
  }, privateTag(P2)],
  ['a member removed from a private convoy after arming its record there', async ({ a, west }) => {
    await privateConvoy(P1, west.uid, [west.uid, a.uid]);
    await arm(a.home, { [`pconvoyLive/${P1}/${a.uid}`]: rec({ cv: P1 }), [`presence/${a.uid}`]: `p/${P1}` });
    await west.b.removeMember(`p/${P1}`, a.uid);
  }, null],
  ['one record on each server', async ({ a }) => {
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: X1 });
    await arm(a.north, { [`live/${N1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: N1 });
  }, X1],
  ['one record on each server, the project\'s own entry naming the northern cell', async ({ a }) => {
    await arm(a.home, { [`live/${X1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: X1 });
    await arm(a.north, { [`live/${N1}/${a.uid}`]: rec(), [`presence/${a.uid}`]: N1 });
    await arm(a.home, { [`presence/${a.uid}`]: N1 });
  }, N1],
];

/** Every armed write of the attacker has run: no open connection holds one for it any more. */
const ran = (uid: string) => () =>
  [cloud.database, north().database].every((d) => !d.disconnectWrites().some((p) => p.includes(uid)));

describe('armed writes at disconnection, as the other drivers see them', () => {
  it.each(ROWS)('%s: drawn in one place at most, where the entry says', async (_name, attack, drawn) => {
    const [a, west, east, up] = await Promise.all([attacker(), viewer(), viewer(), viewer()]);
    const world: World = { a, west, east, up };
    const all = { west, east, up };
    for (const [v, pos] of [[west, WEST], [east, EAST], [up, UP]] as const) {
      const f = follow(v);
      v.b.watchArea({ cells: areaCells(pos, 0.5), onUpsert: f.onUp, onRemove: f.onGone });
    }
    await attack(world);
    for (const [v, id] of [[west, P1], [east, P2]] as const) {
      const f = follow(v);
      v.b.watchPrivate({ convoyId: id, onUpsert: f.onUp, onRemove: f.onGone });
    }
    await expect.poll(() => cloud.database.disconnectWrites().some((p) => p.includes(a.uid))).toBe(true);
    goOffline(a.home);
    goOffline(a.north);
    await expect.poll(ran(a.uid)).toBe(true);

    // An honest driver beside each viewer, written after: once a viewer shows it, it has heard everything before.
    const beside: [Viewer, string, 'home' | 'north'][] = [[west, '90_5', 'home'], [east, '90_41', 'home'], [up, '92_21', 'north']];
    for (const [v, cell, server] of beside) {
      const id = `honest-${v.uid}`;
      if (server === 'north') await northRest('PATCH', '', { [`live/${cell}/${id}`]: { ...rec(), ts: Date.now() }, [`presence/${id}`]: cell });
      await adminRest(cloud, 'PATCH', '', { ...(server === 'home' ? { [`live/${cell}/${id}`]: { ...rec(), ts: Date.now() } } : {}), [`presence/${id}`]: cell });
    }
    for (const [v, cell] of beside) await expect.poll(() => v.where.get(`honest-${v.uid}`), { timeout: 8000 }).toBe(cell);
    // and a member beside each viewer in a private space the row made
    for (const [v, cid] of [[west, P1], [east, P2]] as const) {
      if ((await adminRest(cloud, 'GET', `pconvoys/${cid}/o`)) === null) continue;
      const id = `member-${v.uid}`;
      await adminRest(cloud, 'PATCH', '', {
        [`pconvoys/${cid}/m/${id}`]: { n: 'Pilota', c: '#0a84ff' }, [`pconvoyLive/${cid}/${id}`]: { ...rec({ cv: cid }), ts: Date.now() }, [`presence/${id}`]: `p/${cid}`,
      });
      await expect.poll(() => v.where.get(id), { timeout: 8000 }).toBe(privateTag(cid));
    }

    // A map keys drivers by id, so the hole shows as two viewers drawing the driver in two places.
    const places = Object.entries(all).flatMap(([name, v]) => {
      const at = v.where.get(a.uid);
      return at === undefined ? [] : [`${name} ${at}`];
    });
    const watching = (tag: CellTag) => (tag === privateTag(P1) ? 'west' : tag === privateTag(P2) ? 'east' : areaCells(UP, 0.5).includes(tag) ? 'up' : areaCells(EAST, 0.5).includes(tag) ? 'east' : 'west');
    expect(places).toEqual(drawn === null ? [] : [`${watching(drawn)} ${drawn}`]);
    // the stored entry is the one place: the armed records stay stored, and count nowhere else
    const entry = await adminRest(cloud, 'GET', `presence/${a.uid}`);
    if (drawn !== null && !drawn.startsWith('p:')) expect(entry).toBe(drawn);
    await a.close();
  });
});
