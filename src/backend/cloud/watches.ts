// The private convoy watch with its retries, and the value and list watches.
import { privateTag, type OnDriver, type OnDriverGone, type RawDriver, type Unsubscribe } from '../contract';
import type { Db, Detach } from './db';
import { placeGate } from './placeGate';
import { safeId } from '../read';
import { fromWire } from './wire';

export const PRIVATE_RETRY_MS = 2000;

/** The value of a driver's presence entry while it publishes in that private space. */
export const privatePlace = (convoyId: string): string => `p/${convoyId}`;

/**
 * Live records in a private convoy's space, each drawn while its driver is a member of the
 * convoy and its presence entry (in `presence`) names the space. Right after joining, the
 * database may still refuse the read; the watch then starts again 2000 ms later, until stopped.
 */
export function privateWatch(db: Db, convoyId: string, onUpsert: OnDriver, onRemove: OnDriverGone, presence = 'presence'): Unsubscribe {
  const tag = privateTag(convoyId);
  let stopped = false;
  let detach: Detach | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (safeId(convoyId) === undefined) return () => {};
  const gate = placeGate<RawDriver>({ up: (d) => !stopped && onUpsert(d, tag), gone: (k) => !stopped && onRemove(k, tag) });
  // Nobody until the members are known: a removed member's record is not drawn for a moment either.
  gate.admit(new Set());

  function start(): void {
    if (stopped) return;
    // What a refused attempt heard comes again from the new listeners.
    gate.forget();
    let refused = false;
    const detaches: Detach[] = [];
    const refuse = (): void => {
      if (refused) return;
      refused = true;
      for (const d of detaches) d();
      detach = null;
      if (!stopped) timer = setTimeout(start, PRIVATE_RETRY_MS);
    };
    const arrived = (k: string, v: unknown): void => gate.record(k, fromWire(k, v));
    detaches.push(
      db.onValue(`pconvoys/${convoyId}/m`, (m) => gate.admit(new Set(m !== null && typeof m === 'object' ? Object.keys(m) : [])), refuse),
      db.onChildren(`pconvoyLive/${convoyId}`, { added: arrived, changed: arrived, removed: (k) => gate.recordGone(k), cancelled: refuse }),
      db.onEqual(presence, privatePlace(convoyId), { added: (k) => gate.named(k, true), changed: () => {}, removed: (k) => gate.named(k, false), cancelled: refuse }),
    );
    if (refused) for (const d of detaches) d();
    else detach = () => {
      for (const d of detaches) d();
    };
  }

  start();
  return () => {
    stopped = true;
    clearTimeout(timer);
    detach?.();
    detach = null;
  };
}

/**
 * One record followed by value: none when absent or unusable, none once more when
 * the read is refused and nothing after. Never delivers inside the call, so the
 * callback may use the returned unsubscribe.
 */
export function valueWatch<T>(db: Db, path: string | null, read: (v: unknown) => T | null, cb: (v: T | null) => void): Unsubscribe {
  let live = true;
  let refused = false;
  // Deliveries wait here until the call has returned; later ones keep their order behind them.
  let queue: (T | null)[] | null = [];
  let detach: Detach = () => {};
  const deliver = (v: T | null): void => {
    if (!live || refused) return;
    if (queue) queue.push(v);
    else cb(v);
  };
  const refuse = (): void => {
    deliver(null);
    refused = true;
  };
  if (path === null) refuse();
  else detach = db.onValue(path, (v) => deliver(v === null ? null : read(v)), refuse);
  queueMicrotask(() => {
    const list = queue ?? [];
    queue = null;
    for (const v of list) if (live) cb(v);
  });
  return () => {
    live = false;
    detach();
  };
}

/** A whole list followed by value; may deliver inside the call. No cancel notice. */
export function listWatch<T>(db: Db, path: string | null, read: (v: unknown) => T[], cb: (list: T[]) => void): Unsubscribe {
  if (path === null) {
    cb([]);
    return () => {};
  }
  let live = true;
  const detach = db.onValue(path, (v) => live && cb(read(v)));
  return () => {
    live = false;
    detach();
  };
}
