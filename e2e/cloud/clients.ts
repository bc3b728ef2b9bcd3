// Firebase clients of the app's own SDK, signed in through the local cloud's Auth emulator.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import type { NativeHttpPort } from '../../src/backend/cloud/db';
import type { LocalCloud } from './localCloud.js';

export interface CloudClient {
  /** The driver id, or '' for a client that never signed in. */
  uid: string;
  app: FirebaseApp;
  db: Database;
  fs: Firestore | null;
  idToken(): Promise<string>;
  close(): Promise<void>;
}

let seq = 0;
// Refusals are what the rules tests expect; the SDK would warn about each one.
setLogLevel('error');

/**
 * A client of the local cloud: signed in anonymously unless `signedIn` is false;
 * `mockUserToken` presents that credential to the database instead (the admin one is "owner").
 */
export async function cloudClient(
  cloud: LocalCloud,
  opts: { signedIn?: boolean; mockUserToken?: string } = {},
): Promise<CloudClient> {
  // The local database has no long-polling transport.
  forceWebSockets();
  const app = initializeApp(cloud.firebase, `client-${process.pid}-${seq++}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.emulators.auth, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, cloud.database.host, cloud.database.port, opts.mockUserToken ? { mockUserToken: opts.mockUserToken } : {});
  let fs: Firestore | null = null;
  if (cloud.firestore) {
    fs = getFirestore(app);
    connectFirestoreEmulator(fs, cloud.firestore.host, cloud.firestore.port);
  }
  let uid = '';
  if (opts.signedIn !== false && !opts.mockUserToken) uid = (await signInAnonymously(auth)).user.uid;
  return {
    uid,
    app,
    db,
    fs,
    idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : ''),
    close: () => deleteApp(app),
  };
}

/** What the admin credential reads or writes over REST (as a relay would), for seeding and checks. */
export async function adminRest(cloud: LocalCloud, method: string, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${cloud.database.url}/${path}.json?ns=${cloud.database.namespace}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** The native shell's HTTP component, played by Node's fetch. */
export const nodeHttp: NativeHttpPort = {
  async request(o) {
    const r = await fetch(o.url, { method: o.method, headers: o.headers, ...(o.data === undefined ? {} : { body: JSON.stringify(o.data) }) });
    return { status: r.status };
  },
};
