// The cloud backend put together from its services: every operation of the contract.
import { PUBLISH_ACK_MS } from '../../core/config';
import type { Backend, DriverId, MessagingHandle } from '../contract';
import { cellWatch } from './cells';
import { parseConvoyPath } from '../convoyPath';
import { convFrom, convKey, invitesFrom } from './convoyWire';
import { convoyOps } from './convoys';
import type { AuthPort, Db, ProfileStore } from './db';
import { signIn } from './identity';
import { createLiveRecord } from './liveRecord';
import { meetFrom, meetsFrom } from './meetWire';
import { meetOps } from './meets';
import { ownerGate } from './ownerGate';
import { profileFrom, profileWire } from './profileWire';
import { idSeg, num, safeId } from '../read';
import { Failure, REASON } from '../../core/failure';
import type { Relay } from './relay';
import type { Rest } from './rest';
import { listWatch, privateWatch, valueWatch } from './watches';
import { fromWire, routeFrom, routeWire } from './wire';

export interface CloudServices {
  db: Db;
  auth: AuthPort;
  profiles: ProfileStore;
  /** The REST writer of the native shell, or null in a browser. */
  rest: Rest | null;
  relay: Relay;
  messaging(): MessagingHandle | null;
  toast(text: string, ms: number): void;
  /** Every change of the database connection, the first report included. */
  onConnection?(up: boolean): void;
  /** The device clock; tests replace it. */
  clock?: () => number;
  /** A deployment split by region: every instance (the project's own first) and where each path lives. */
  shards?: Sharded;
}

export interface Sharded {
  dbs: Db[];
  /** The REST writer of each instance (native shell), else null. */
  rests: (Rest | null)[];
  ofCell(cell: string): number;
  ofPath(path: string): number;
}

/** A path built from an id, or null when the id cannot be part of one. */
function under(prefix: string, ...ids: string[]): string | null {
  return ids.every((id) => safeId(id) === id) ? `${prefix}/${ids.join('/')}` : null;
}

export function cloudBackend(s: CloudServices): Backend {
  const { db } = s;
  const clock = s.clock ?? ((): number => Date.now());
  let offset = 0;
  db.onValue('.info/serverTimeOffset', (v) => (offset = num(v) ?? 0));
  const sh = s.shards;
  const dbs = sh ? [db, ...sh.dbs.slice(1)] : [db];
  const at = (path: string): Db => (sh ? (dbs[sh.ofPath(path)] ?? db) : db);
  const ofCell = (cell: string): Db => (sh ? (dbs[sh.ofCell(cell)] ?? db) : db);
  const live = createLiveRecord(db, s.rest, sh ? { dbs, rests: sh.rests, of: sh.ofPath } : undefined);
  // The client hears one connection: up only while every instance is, since the own record
  // may live on any of them.
  const up = dbs.map(() => false);
  // Publications still unanswered past PUBLISH_ACK_MS: a stall the socket does not report.
  let overdue = 0;
  let told: boolean | null = null;
  const tell = (): void => {
    const all = up.every(Boolean) && overdue === 0;
    if (all === told) return;
    told = all;
    s.onConnection?.(all);
  };
  dbs.forEach((d, i) =>
    d.onValue('.info/connected', (v) => {
      // The removal is re-armed before the client hears of the return and publishes again.
      live.connected(v === true, i);
      up[i] = v === true;
      tell();
    }),
  );
  /** `work`, watched: unanswered for too long, the connection counts as lost until it is answered. */
  async function acknowledged(work: Promise<void>): Promise<void> {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      overdue++;
      tell();
    }, PUBLISH_ACK_MS);
    try {
      await work;
    } finally {
      clearTimeout(timer);
      if (late) {
        overdue--;
        tell();
      }
    }
  }

  // A record counts only in the place its driver's one presence entry names; the entries are the project's own instance's.
  const area = cellWatch(ofCell, 'live', (cell, key, v) => ({ driver: fromWire(key, v), cell }), { db, path: 'presence' });
  const convoyCells = cellWatch(ofCell, 'convoys', (cell, key, v) => convFrom(`${cell}/${key}`, v));
  const owners = ownerGate(ofCell);

  let me: DriverId | null = null;
  const self = (): DriverId => {
    if (me === null) throw new Failure(REASON.notSignedIn);
    return me;
  };

  // The public route lies beside the live record, on the instance of its cell; it follows
  // the record when a move takes it to another instance (written there first, then removed).
  let route: { text: string | null; on: number } = { text: null, on: 0 };
  let routeMoves: Promise<void> = Promise.resolve();
  function followRoute(uid: DriverId, target: string): void {
    if (!sh || !target.startsWith('live/')) return;
    const next = sh.ofPath(target);
    routeMoves = routeMoves.then(async () => {
      const r = route;
      if (r.on === next) return;
      const me = idSeg(uid);
      if (r.text !== null) await dbs[next]?.set(`routes/${me}`, routeWire(r.text));
      route = { text: r.text, on: next };
      if (r.text !== null) await dbs[r.on]?.remove(`routes/${me}`);
    }).catch(() => {});
  }

  return {
    presenceShared: true,
    now: () => clock() + offset,
    init: async () => (me = await signIn(s.auth, s.toast)),
    idToken: () => s.auth.idToken(),
    saveProfile: async (p) => s.profiles.set(idSeg(self()), profileWire(p)),
    getProfile: async (id) => (safeId(id) === id ? profileFrom(await s.profiles.get(id)) : null),

    async publish(target, u) {
      const uid = self();
      await acknowledged(live.publish(uid, target, u));
      followRoute(uid, target);
    },
    offline: async () => live.offline(self()),
    async setRoute(text, cid) {
      const mine = idSeg(self());
      const record = text ? routeWire(text) : null;
      await routeMoves;
      const pub = dbs[route.on] ?? db;
      if (cid !== null) {
        await db.set(`pconvoyRoutes/${idSeg(cid)}/${mine}`, record);
        route = { text: null, on: route.on };
        await pub.remove(`routes/${mine}`);
      } else {
        route = { text: text || null, on: route.on };
        await pub.set(`routes/${mine}`, record);
      }
    },
    async getRoute(id, cid) {
      const path = cid !== null ? under('pconvoyRoutes', cid, id) : under('routes', id);
      if (path === null) return null;
      // A public route is on the instance of the cell where the driver was last seen.
      const cell = cid === null ? area.holder(id) : null;
      return routeFrom(await (cell === null ? db : ofCell(cell)).get(`${path}/r`));
    },

    watchArea: ({ cells, onUpsert, onRemove }) => area(cells, { up: (x) => onUpsert(x.driver, x.cell), gone: (cell, id) => onRemove(id, cell) }),
    watchPrivate: ({ convoyId, onUpsert, onRemove }) => privateWatch(db, convoyId, onUpsert, onRemove),

    watchConvoys: ({ cells, onUpsert, onRemove }) =>
      convoyCells(cells, owners.wrap({ up: onUpsert, gone: (cell, id) => onRemove(`${cell}/${id}`) })),
    watchConvoy: (path, cb) => {
      const loc = convKey(path);
      return valueWatch(loc === null ? db : at(loc), loc, (v) => convFrom(path, v), cb);
    },
    ...convoyOps(db, self, at),
    // Only the relay names a new owner: it judges the owner's absence when the change runs.
    takeCommand: (path) => s.relay.takeCommand(path),
    commandOpensIn: (path) => s.relay.ownerAway(path),
    watchOwner: ({ path, owner, onChange: cb }) => {
      const p = parseConvoyPath(path);
      if (p !== null && p.cell === 'p') return valueWatch(db, under('pconvoyLive', p.id, owner), () => true, (v) => cb(v === true));
      // A presence lies beside the live record, on the instance of its cell: any of them may hold it.
      const at = p === null ? null : under('presence', owner);
      const seen: (boolean | null)[] = dbs.map(() => null);
      const offs = dbs.map((d, i) =>
        valueWatch(d, at, () => true, (v) => {
          seen[i] = v === true;
          // Gone only once every instance has said so.
          if (seen.some(Boolean) || seen.every((x) => x !== null)) cb(seen.some(Boolean));
        }),
      );
      return () => offs.forEach((off) => off());
    },

    watchInvites: (cb) => listWatch(db, under('invites', self()), invitesFrom, cb),
    ...meetOps(db, self),
    watchMeetsIn: (cb) => listWatch(db, under('meets', self()), meetsFrom, cb),
    watchMeetOut: (to, cb) => valueWatch(db, under('meets', to, self()), (v) => meetFrom(to, 'out', v), cb),
    notifyMeet: (to, kind) => s.relay.notifyMeet(to, kind),

    messaging: () => s.messaging(),
    notifyRequest: (path) => s.relay.notifyRequest(path),
  };
}
