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
  /** The value of `.info/connected`. */
  connected(on: boolean): void;
  /** For tests: where the record is and whether its removal is armed. */
  presence(): { at: string | null; armed: boolean };
}

const TARGET = /^(live\/[^/.#$[\]\s]{1,128}|pconvoyLive\/[A-Za-z0-9_-]{1,128})$/;

/** `rest` given: the native variant, which writes and removes the record over REST. */
export function createLiveRecord(db: Db, rest: Rest | null): LiveRecord {
  const queue = createWriteQueue();
  let at: string | null = null;
  // 'none': nothing registered (or spent by a lost connection); re-armed at the next
  // reconnection or publication, whichever comes first.
  let arm: 'none' | 'pending' | 'armed' = 'none';

  function register(path: string): Promise<void> {
    arm = 'pending';
    return db.onDisconnectRemove(path).then(
      () => {
        if (at === path) arm = 'armed';
      },
      (err: unknown) => {
        if (at === path) arm = 'none';
        throw err;
      },
    );
  }

  async function browserStep(loc: string, u: LiveUpdate): Promise<void> {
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
        await (rest ? nativeStep(rest, loc, u) : browserStep(loc, u));
      });
    },
    offline() {
      return queue.push('offline', offlineStep);
    },
    connected(on) {
      if (!on) {
        // The server removes the record when it notices the loss, and the removal is spent.
        arm = 'none';
        return;
      }
      if (at !== null) register(at).catch(() => {});
    },
    presence: () => ({ at, armed: arm === 'armed' }),
  };
}
