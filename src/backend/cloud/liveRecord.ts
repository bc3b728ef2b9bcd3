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
  /** The value of `.info/connected`. */
  connected(on: boolean): void;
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

/** `rest` given: the native variant, which writes and removes the record over REST. */
export function createLiveRecord(db: Db, rest: Rest | null): LiveRecord {
  const queue = createWriteQueue();
  let at: string | null = null;
  // 'none': nothing registered (or spent by a lost connection); re-armed at the next
  // reconnection or publication, whichever comes first.
  let arm: 'none' | 'pending' | 'armed' = 'none';

  /** `also`: a record still standing that the coming write removes; the removal covers it too. */
  function register(path: string, also: string | null = null): Promise<void> {
    arm = 'pending';
    return db.onDisconnectRemove([...footprint(path), ...(also ? footprint(also) : [])]).then(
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

  function write(values: Record<string, unknown>): Promise<void> {
    const keys = Object.keys(values);
    if (rest) return keys.length === 1 ? put(rest, keys[0] as string, values) : rest('PATCH', '', values);
    return keys.length === 1 ? db.set(keys[0] as string, values[keys[0] as string]) : db.update('', values);
  }

  function put(send: Rest, path: string, values: Record<string, unknown>): Promise<void> {
    const v = values[path];
    return v === null ? send('DELETE', path) : send('PUT', path, v);
  }

  async function browserStep(loc: string, u: LiveUpdate): Promise<void> {
    const old = at;
    if (loc !== at) {
      // A failed cancel ends the step here, so the next publication tries the move again.
      if (old !== null) await db.cancelOnDisconnect();
      at = loc;
      await register(loc, old);
    } else if (arm === 'none') {
      await register(loc);
    }
    await write(change(old, loc, toWire(u)));
  }

  function nativeStep(loc: string, u: LiveUpdate): Promise<void> {
    const old = at;
    if (loc !== at) {
      if (old !== null) db.cancelOnDisconnect().catch(() => {});
      at = loc;
      register(loc, old).catch(() => {});
    } else if (arm === 'none') {
      register(loc).catch(() => {});
    }
    return write(change(old, loc, toWire(u)));
  }

  async function offlineStep(): Promise<void> {
    const loc = at;
    if (loc === null) return;
    // The record goes first; only once it is gone is its on-disconnect removal
    // cancelled, so a failed removal still leaves the disconnection to remove it.
    let removed = true;
    await write(placed(loc, null)).catch(() => (removed = false));
    at = null;
    arm = 'none';
    if (!removed) return;
    const cancelled = db.cancelOnDisconnect().catch(() => {});
    if (!rest) await cancelled;
  }

  return {
    publish(uid, target, u) {
      return queue.push('publish', async () => {
        if (!TARGET.test(target)) throw new Error('destinazione non valida');
        const loc = `${target}/${idSeg(uid)}`;
        await (rest ? nativeStep(loc, u) : browserStep(loc, u));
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
