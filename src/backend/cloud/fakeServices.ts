// Services for a cloud backend in unit tests: the in-memory database, an anonymous
// sign-in that persists like the real one, profiles in a map and a relay that accepts everything.
import { cloudBackend, type CloudServices } from './cloudBackend';
import type { AuthPort, ProfileStore } from './db';
import { fakeDb, type FakeDb } from './fakeDb';

export interface FakeCloud {
  db: FakeDb;
  /** The signed-in user that every backend made here shares, like a browser profile. */
  user: { uid: string | null; refuse: string | null };
  profiles: Map<string, unknown>;
  toasts: [string, number][];
  make(over?: Partial<CloudServices>): ReturnType<typeof cloudBackend>;
  /** A backend on the same database, of another installation whose user is `uid`. */
  as(uid: string, over?: Partial<CloudServices>): ReturnType<typeof cloudBackend>;
}

/** A sign-in that already holds `uid`. */
function signedInAs(uid: string): AuthPort {
  return {
    ready: () => Promise.resolve(),
    currentUid: () => uid,
    onUser: () => () => {},
    signInAnonymously: () => Promise.resolve(),
    idToken: () => Promise.resolve(`token-${uid}`),
  };
}

export function fakeCloud(): FakeCloud {
  const db = fakeDb();
  const user: FakeCloud['user'] = { uid: null, refuse: null };
  const listeners = new Set<(uid: string | null) => void>();
  let signIns = 0;
  const auth: AuthPort = {
    ready: () => Promise.resolve(),
    currentUid: () => user.uid,
    onUser(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    signInAnonymously() {
      if (user.refuse) return Promise.reject(new Error(user.refuse));
      user.uid = `anon${++signIns}`;
      for (const cb of [...listeners]) cb(user.uid);
      return Promise.resolve();
    },
    idToken: () => (user.uid ? Promise.resolve(`token-${user.uid}`) : Promise.reject(new Error('nessun utente'))),
  };
  const profiles = new Map<string, unknown>();
  const store: ProfileStore = {
    set: (uid, data) => Promise.resolve(void profiles.set(uid, structuredClone(data))),
    get: (uid) => Promise.resolve(profiles.has(uid) ? structuredClone(profiles.get(uid)) : null),
  };
  const cloud: FakeCloud = {
    db,
    user,
    profiles,
    toasts: [],
    make: (over = {}) =>
      cloudBackend({
        db,
        auth,
        profiles: store,
        rest: null,
        relay: {
          notifyRequest: () => Promise.resolve(true),
          notifyMeet: () => Promise.resolve(true),
          ownerAway: () => Promise.resolve(0),
          takeCommand: () => Promise.resolve(),
        },
        messaging: () => null,
        toast: (t, ms) => void cloud.toasts.push([t, ms]),
        ...over,
      }),
    as: (uid, over = {}) => cloud.make({ auth: signedInAs(uid), ...over }),
  };
  return cloud;
}
