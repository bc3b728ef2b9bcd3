// The own live record: where it is (the presence location), its on-disconnect
// removal, and the publication and withdrawal steps of the write queue. A record comes
// with `presence/{uid}`, the place it is in (its cell, or "p/{convoyId}"): other drivers
// draw it only where that entry says, and on the record's instance the access rules keep
// one public record per driver by it, so the two are written, moved and removed together.
// The entry that others read is the project's own instance's; a record on a regional
// instance keeps a copy beside it there and names its place at home after it is written.
import type { DriverId, LiveUpdate, PublishTarget } from '../contract';
import type { Db } from './db';
import type { Rest } from './rest';
import { idSeg } from '../read';
import { privatePlace } from './watches';
import { toWire } from './wire';
import { createWriteQueue } from './writeQueue';

export interface LiveRecord {
  publish(uid: DriverId, target: PublishTarget, u: LiveUpdate): Promise<void>;
  offline(uid: DriverId): Promise<void>;
  /** The value of `.info/connected` of one instance (0, the only one, unless sharded). */
  connected(on: boolean, instance?: number): void;
  /** The instance that holds the record now, or null while offline. */
  instance(): number | null;
  /** For tests: where the record is and whether its removal is armed. */
  presence(): { at: string | null; armed: boolean };
}

const TARGET = /^(live\/[^/.#$[\]\s]{1,128}|pconvoyLive\/[A-Za-z0-9_-]{1,128})$/;

/** The presence entry of a record at `loc`: its path and the place it names. */
function presenceOf(loc: string): { path: string; place: string } {
  const [space, at, uid] = loc.split('/');
  return { path: `presence/${uid ?? ''}`, place: space === 'live' ? (at ?? '') : privatePlace(at ?? '') };
}

/** Every location a record at `loc` occupies. */
function footprint(loc: string): string[] {
  return [loc, presenceOf(loc).path];
}

/** The locations of `loc` with their new values (null: removed). */
function placed(loc: string, record: unknown): Record<string, unknown> {
  const p = presenceOf(loc);
  return { [loc]: record, [p.path]: record === null ? null : p.place };
}

const HOME = 0;

/** The database instances of a sharded deployment, and which of them holds a location. */
export interface Instances {
  dbs: Db[];
  /** The REST writer of each instance (native variant), else null. */
  rests: (Rest | null)[];
  of(loc: string): number;
}

/** `rest` given: the native variant, which writes and removes the record over REST. */
export function createLiveRecord(home: Db, homeRest: Rest | null, instances?: Instances): LiveRecord {
  const queue = createWriteQueue();
  const of = (loc: string): number => instances?.of(loc) ?? 0;
  const dbAt = (loc: string): Db => instances?.dbs[of(loc)] ?? home;
  const restAt = (loc: string): Rest | null => (instances ? (instances.rests[of(loc)] ?? null) : homeRest);
  // Records left on other instances by moves whose removal has not gone through yet.
  const stale = new Set<string>();
  let at: string | null = null;
  // 'none': nothing registered (or spent by a lost connection); re-armed at the next
  // reconnection or publication, whichever comes first.
  let arm: 'none' | 'pending' | 'armed' = 'none';
  // While the record is on another instance: the place the home entry is known to name
  // (null: none written, or taken by a lost connection), and whether its removal is armed.
  let named: string | null = null;
  let homeArmed = false;

  /** `also`: a record still standing that the coming write removes; the removal covers it too. */
  function register(path: string, also: string | null = null): Promise<void> {
    arm = 'pending';
    return dbAt(path).onDisconnectRemove([...footprint(path), ...(also ? footprint(also) : [])]).then(
      () => {
        if (at === path) arm = 'armed';
      },
      (err: unknown) => {
        if (at === path) arm = 'none';
        throw err;
      },
    );
  }

  /** One all-or-nothing write: the old record (if any) goes as the new one comes. */
  function change(old: string | null, loc: string, record: unknown): Record<string, unknown> {
    return { ...(old !== null && old !== loc ? placed(old, null) : {}), ...placed(loc, record) };
  }

  /** A write on the instance of `loc`, which holds every location of `values`. */
  function write(loc: string, values: Record<string, unknown>): Promise<void> {
    const keys = Object.keys(values);
    const rest = restAt(loc);
    const db = dbAt(loc);
    if (rest) return keys.length === 1 ? put(rest, keys[0] as string, values) : rest('PATCH', '', values);
    return keys.length === 1 ? db.set(keys[0] as string, values[keys[0] as string]) : db.update('', values);
  }

  function put(send: Rest, path: string, values: Record<string, unknown>): Promise<void> {
    const v = values[path];
    return v === null ? send('DELETE', path) : send('PUT', path, v);
  }

  async function browserStep(loc: string, u: LiveUpdate): Promise<void> {
    const old = at;
    const db = dbAt(loc);
    if (loc !== at) {
      // A failed cancel ends the step here, so the next publication tries the move again.
      if (old !== null) await db.cancelOnDisconnect();
      at = loc;
      await register(loc, old);
    } else if (arm === 'none') {
      await register(loc);
    }
    await write(loc, change(old, loc, toWire(u)));
  }

  function nativeStep(loc: string, u: LiveUpdate): Promise<void> {
    const old = at;
    if (loc !== at) {
      if (old !== null) dbAt(loc).cancelOnDisconnect().catch(() => {});
      at = loc;
      register(loc, old).catch(() => {});
    } else if (arm === 'none') {
      register(loc).catch(() => {});
    }
    return write(loc, change(old, loc, toWire(u)));
  }

  /**
   * To another instance. No update spans two, so the new record (with its presence index)
   * is written first and the old one removed after it: a watcher of both sees the driver
   * arrive before the old record goes (the removal under the old tag changes nothing), never
   * a gap. Should the client stop in between, the old instance's on-disconnect removal,
   * cancelled only once the old record is gone, still takes it away.
   */
  async function crossStep(old: string, loc: string, u: LiveUpdate): Promise<void> {
    at = loc;
    stale.add(old);
    // Back home, the record's own write names the place and its removal covers the entry.
    if (of(loc) === HOME) [named, homeArmed] = [null, false];
    if (restAt(loc)) register(loc).catch(() => {});
    else await register(loc);
    await write(loc, placed(loc, toWire(u)));
  }

  /**
   * A record on a regional instance: its place named at home once it is written there, so
   * that a watcher sees the new record before the entry moves to it. A record that a move
   * left at home goes in the same update, which the rules ask for.
   */
  async function nameAtHome(loc: string): Promise<void> {
    const p = presenceOf(loc);
    const leftHome = [...stale].filter((old) => of(old) === HOME);
    if (named !== p.place || leftHome.length > 0) {
      await write(p.path, Object.fromEntries([[p.path, p.place], ...leftHome.map((old) => [old, null])]));
      named = p.place;
      for (const old of leftHome) stale.delete(old);
    }
    if (homeArmed) return;
    homeArmed = true;
    const armed = dbAt(p.path).onDisconnectRemove([p.path]).catch(() => {
      homeArmed = false;
    });
    if (!restAt(p.path)) await armed;
  }

  /** Takes away the records moves left behind; a failure leaves one for the next step. */
  async function dropStale(): Promise<void> {
    for (const old of [...stale]) {
      if (old === at) {
        stale.delete(old);
        continue;
      }
      // At home while the record is elsewhere: that goes with the naming of its place.
      if (of(old) === HOME && at !== null && of(at) !== HOME) continue;
      stale.delete(old);
      const removed = await write(old, placed(old, null)).then(() => true, () => false);
      if (!removed) {
        stale.add(old);
        continue;
      }
      // Nothing else of ours lies on that instance with a removal of its own.
      if (at === null || of(at) !== of(old)) await dbAt(old).cancelOnDisconnect().catch(() => {});
    }
  }

  /** Offline from a regional instance: the home entry goes first, so nobody draws the record meanwhile. */
  async function unnameAtHome(loc: string): Promise<void> {
    const p = presenceOf(loc);
    const leftHome = [...stale].filter((old) => of(old) === HOME);
    const gone = await write(p.path, Object.fromEntries([[p.path, null], ...leftHome.map((old) => [old, null])])).then(() => true, () => false);
    named = null;
    homeArmed = false;
    if (!gone) return;
    for (const old of leftHome) stale.delete(old);
    const cancelled = dbAt(p.path).cancelOnDisconnect().catch(() => {});
    if (!restAt(p.path)) await cancelled;
  }

  async function offlineStep(): Promise<void> {
    const loc = at;
    if (loc === null) return;
    if (of(loc) !== HOME) await unnameAtHome(loc);
    const rest = restAt(loc);
    // The record goes first; only once it is gone is its on-disconnect removal
    // cancelled, so a failed removal still leaves the disconnection to remove it.
    let removed = true;
    await write(loc, placed(loc, null)).catch(() => (removed = false));
    at = null;
    arm = 'none';
    if (!removed) return;
    const cancelled = dbAt(loc).cancelOnDisconnect().catch(() => {});
    if (!rest) await cancelled;
  }

  return {
    publish(uid, target, u) {
      return queue.push('publish', async () => {
        if (!TARGET.test(target)) throw new Error('destinazione non valida');
        const loc = `${target}/${idSeg(uid)}`;
        if (at !== null && loc !== at && of(at) !== of(loc)) await crossStep(at, loc, u);
        else await (restAt(loc) ? nativeStep(loc, u) : browserStep(loc, u));
        if (of(loc) !== HOME) await nameAtHome(loc);
        await dropStale();
      });
    },
    offline() {
      return queue.push('offline', async () => {
        await offlineStep();
        await dropStale();
      });
    },
    connected(on, instance = 0) {
      if (instance === HOME && at !== null && of(at) !== HOME && !on) {
        // The server takes the home entry away with the connection: the next publication names the place again.
        [named, homeArmed] = [null, false];
        return;
      }
      // Only the connection to the instance that holds the record arms its removal.
      if (at !== null && of(at) !== instance) return;
      if (!on) {
        // The server removes the record when it notices the loss, and the removal is spent.
        arm = 'none';
        return;
      }
      if (at !== null) register(at).catch(() => {});
    },
    presence: () => ({ at, armed: arm === 'armed' }),
    instance: () => (at === null ? null : of(at)),
  };
}
