// The own live record: where it is (the presence location), its on-disconnect
// removal, and the publication and withdrawal steps of the write queue. A record on the
// public map comes with `presence/{uid}`, the cell it is in: the access rules keep one
// public record per driver by it, so the two are written, moved and removed together.
import type { DriverId, LiveUpdate, PublishTarget } from '../contract';
import type { Db } from './db';
import type { Rest } from './rest';
import { idSeg } from './read';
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

/** The presence index beside a public record, or null for a private one. */
function presenceOf(loc: string): { path: string; cell: string } | null {
  const [space, cell, uid] = loc.split('/');
  return space === 'live' && cell && uid ? { path: `presence/${uid}`, cell } : null;
}

/** Every location a record at `loc` occupies. */
function footprint(loc: string): string[] {
  const p = presenceOf(loc);
  return p ? [loc, p.path] : [loc];
}

/** The locations of `loc` with their new values (null: removed). */
function placed(loc: string, record: unknown): Record<string, unknown> {
  const p = presenceOf(loc);
  return p ? { [loc]: record, [p.path]: record === null ? null : p.cell } : { [loc]: record };
}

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
    if (restAt(loc)) register(loc).catch(() => {});
    else await register(loc);
    await write(loc, placed(loc, toWire(u)));
  }

  /** Takes away the records moves left behind; a failure leaves one for the next step. */
  async function dropStale(): Promise<void> {
    for (const old of [...stale]) {
      stale.delete(old);
      if (old === at) continue;
      const removed = await write(old, placed(old, null)).then(() => true, () => false);
      if (!removed) {
        stale.add(old);
        continue;
      }
      // Nothing else of ours lies on that instance with a removal of its own.
      if (at === null || of(at) !== of(old)) await dbAt(old).cancelOnDisconnect().catch(() => {});
    }
  }

  async function offlineStep(): Promise<void> {
    const loc = at;
    if (loc === null) return;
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
