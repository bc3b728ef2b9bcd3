// The own live record: where it is (the presence location), its on-disconnect
// removal, and the publication and withdrawal steps of the write queue.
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

  function register(path: string): Promise<void> {
    arm = 'pending';
    return dbAt(path).onDisconnectRemove(path).then(
      () => {
        if (at === path) arm = 'armed';
      },
      (err: unknown) => {
        if (at === path) arm = 'none';
        throw err;
      },
    );
  }

  /**
   * To another instance. No update spans two instances, so the new record is written first
   * and the old one removed after it: a watcher of both sees the driver arrive before the
   * old record goes (the removal under the old tag changes nothing), never a gap. Should the
   * client stop in between, the old instance's on-disconnect removal, cancelled only once the
   * old record is gone, still takes it away.
   */
  async function crossStep(old: string, loc: string, u: LiveUpdate): Promise<void> {
    const send = restAt(loc);
    at = loc;
    stale.add(old);
    if (send) {
      register(loc).catch(() => {});
      await send('PUT', loc, toWire(u));
    } else {
      await register(loc);
      await dbAt(loc).set(loc, toWire(u));
    }
  }

  /** Takes away the records moves left behind; a failure leaves one for the next step. */
  async function dropStale(): Promise<void> {
    for (const old of [...stale]) {
      stale.delete(old);
      if (old === at) continue;
      const oldDb = dbAt(old);
      const oldSend = restAt(old);
      const removed = await (oldSend ? oldSend('DELETE', old) : oldDb.remove(old)).then(() => true, () => false);
      if (!removed) {
        stale.add(old);
        continue;
      }
      await oldDb.cancelOnDisconnect(old).catch(() => {});
    }
  }

  async function browserStep(loc: string, u: LiveUpdate): Promise<void> {
    const db = dbAt(loc);
    if (loc !== at) {
      if (at !== null) {
        // A failed cancel ends the step here, so the next publication tries the move again.
        await db.cancelOnDisconnect(at);
        await db.remove(at).catch(() => {});
      }
      at = loc;
      await register(loc);
    } else if (arm === 'none') {
      await register(loc);
    }
    await db.set(loc, toWire(u));
  }

  async function nativeStep(send: Rest, loc: string, u: LiveUpdate): Promise<void> {
    const db = dbAt(loc);
    if (loc !== at) {
      const old = at;
      if (old !== null) {
        await send('DELETE', old).catch(() => {});
        db.cancelOnDisconnect(old).catch(() => {});
      }
      at = loc;
      register(loc).catch(() => {});
    } else if (arm === 'none') {
      register(loc).catch(() => {});
    }
    await send('PUT', loc, toWire(u));
  }

  async function offlineStep(): Promise<void> {
    const loc = at;
    if (loc === null) return;
    const db = dbAt(loc);
    const rest = restAt(loc);
    // The record goes first; only once it is gone is its on-disconnect removal
    // cancelled, so a failed removal still leaves the disconnection to remove it.
    let removed = true;
    if (rest) await rest('DELETE', loc).catch(() => (removed = false));
    else await db.remove(loc).catch(() => (removed = false));
    at = null;
    arm = 'none';
    if (!removed) return;
    const cancelled = db.cancelOnDisconnect(loc).catch(() => {});
    if (!rest) await cancelled;
  }

  return {
    publish(uid, target, u) {
      return queue.push('publish', async () => {
        if (!TARGET.test(target)) throw new Error('destinazione non valida');
        const loc = `${target}/${idSeg(uid)}`;
        const send = restAt(loc);
        if (at !== null && loc !== at && of(at) !== of(loc)) await crossStep(at, loc, u);
        else await (send ? nativeStep(send, loc, u) : browserStep(loc, u));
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
