// The database port on the Firebase Realtime Database client.
import {
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  equalTo,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import type { ChildHandlers, Db } from './db';

export function firebaseDb(database: Database): Db {
  const at = (path: string) => (path === '' ? ref(database) : ref(database, path));
  return {
    set: (path, value) => set(at(path), value),
    update: (path, values) => update(at(path), values),
    remove: (path) => remove(at(path)),
    // An empty location already reads as null; the `??` keeps the port's promise for undefined as
    // well.
    get: async (path) => ((await get(at(path))).val() as unknown) ?? null,
    // `push` without a value only generates the key on the client, so nothing is sent.
    pushKey: (path) => push(at(path)).key ?? '',
    async transaction(path, next) {
      // Not applied locally: the own watches see only what the server accepted.
      const r = await runTransaction(at(path), (cur: unknown) => next(cur ?? null), { applyLocally: false });
      return { committed: r.committed, value: (r.snapshot.val() as unknown) ?? null };
    },
    // At the root, so that the rules judge the removals together, as one update.
    onDisconnectRemove: (paths) => onDisconnect(ref(database)).update(Object.fromEntries(paths.map((p) => [p, null]))),
    // Cancelling at the root covers the locations below it too, so a caller that still needs a
    // removal has to register it again afterwards.
    cancelOnDisconnect: () => onDisconnect(ref(database)).cancel(),
    onChildren: (path, h) => children(at(path), h),
    // A child whose value stops matching leaves the query and arrives as removed, though it may
    // still be stored with another value.
    onEqual: (path, value, h) => children(query(at(path), orderByValue(), equalTo(value)), h),
    onValue: (path, cb, cancelled) =>
      onValue(at(path), (s) => cb((s.val() as unknown) ?? null), cancelled ? (e: Error) => cancelled(e) : undefined),
  };
}

/**
 * Three listeners share one query, but only the first carries the cancel callback, so a refused
 * read is reported once and not three times.
 */
function children(r: Query, h: ChildHandlers): () => void {
  const stops = [
    onChildAdded(r, (s) => h.added(s.key ?? '', s.val()), h.cancelled ? (e: Error) => h.cancelled?.(e) : undefined),
    onChildChanged(r, (s) => h.changed(s.key ?? '', s.val())),
    onChildRemoved(r, (s) => h.removed(s.key ?? '')),
  ];
  // The three have to be stopped together; one left attached would go on calling the handlers.
  return () => {
    for (const stop of stops) stop();
  };
}
