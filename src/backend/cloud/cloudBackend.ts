// The cloud backend put together from its services: the contract's 38 operations.
import type { Backend, MessagingHandle } from '../contract';
import { cellWatch } from './cells';
import { convFrom, convKey, invitesFrom } from './convoyWire';
import { convoyOps } from './convoys';
import type { AuthPort, Db, ProfileStore } from './db';
import { signIn } from './identity';
import { createLiveRecord } from './liveRecord';
import { meetFrom, meetsFrom } from './meetWire';
import { meetOps } from './meets';
import { profileFrom, profileWire } from './profileWire';
import { idSeg, num, safeId } from './read';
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
  const live = createLiveRecord(db, s.rest);
  db.onValue('.info/connected', (v) => {
    // The removal is re-armed before the client hears of the return and publishes again.
    live.connected(v === true);
    s.onConnection?.(v === true);
  });

  const area = cellWatch(db, 'live', (cell, key, v) => ({ driver: fromWire(key, v), cell }));
  const convoyCells = cellWatch(db, 'convoys', (cell, key, v) => convFrom(`${cell}/${key}`, v));

  return {
    presenceShared: true,
    now: () => clock() + offset,
    init: () => signIn(s.auth, s.toast),
    idToken: () => s.auth.idToken(),
    saveProfile: async (uid, p) => s.profiles.set(idSeg(uid), profileWire(p)),
    getProfile: async (id) => (safeId(id) === id ? profileFrom(await s.profiles.get(id)) : null),

    publish: (uid, target, u) => live.publish(uid, target, u),
    offline: (uid) => live.offline(uid),
    async setRoute(uid, text, cid) {
      const me = idSeg(uid);
      const record = text ? routeWire(text) : null;
      if (cid !== null) {
        await db.set(`pconvoyRoutes/${idSeg(cid)}/${me}`, record);
        await db.remove(`routes/${me}`);
      } else {
        await db.set(`routes/${me}`, record);
      }
    },
    async getRoute(id, cid) {
      const path = cid !== null ? under('pconvoyRoutes', cid, id) : under('routes', id);
      return path === null ? null : routeFrom(await db.get(`${path}/r`));
    },

    watchArea: (cells, onUpsert, onRemove) => area(cells, { up: (x) => onUpsert(x.driver, x.cell), gone: (cell, id) => onRemove(id, cell) }),
    watchPrivate: (cid, onUpsert, onRemove) => privateWatch(db, cid, onUpsert, onRemove),

    watchConvoys: (cells, onUpsert, onRemove) => convoyCells(cells, { up: onUpsert, gone: (cell, id) => onRemove(`${cell}/${id}`) }),
    watchConvoy: (path, cb) => valueWatch(db, convKey(path), (v) => convFrom(path, v), cb),
    ...convoyOps(db, () => s.auth.currentUid()),

    watchInvites: (uid, cb) => listWatch(db, under('invites', uid), invitesFrom, cb),
    ...meetOps(db),
    watchMeetsIn: (uid, cb) => listWatch(db, under('meets', uid), meetsFrom, cb),
    watchMeetOut: (uid, to, cb) => valueWatch(db, under('meets', to, uid), (v) => meetFrom(to, 'out', v), cb),
    notifyMeet: (to, kind) => s.relay.notifyMeet(to, kind),

    messaging: () => s.messaging(),
    notifyRequest: (path) => s.relay.notifyRequest(path),
  };
}
