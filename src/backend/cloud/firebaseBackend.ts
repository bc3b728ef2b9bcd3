// The cloud backend on the Firebase services of the configured project, or on local
// stand-ins when the configuration names them. Loaded only in cloud mode.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { Emulators, FirebaseWebConfig } from '../../core/config';
import type { Backend, MessagingHandle } from '../contract';
import { cloudBackend, type Sharded } from './cloudBackend';
import type { Db, NativeHttpPort, ProfileStore } from './db';
import { firebaseAuth } from './firebaseAuth';
import { firebaseDb } from './firebaseDb';
import { loadMessaging } from './messaging';
import { createRelay, type Fetch } from './relay';
import { createRest, restTarget } from './rest';
import { shardMap } from './shards';

export interface FirebaseDeps {
  config: FirebaseWebConfig;
  emulators: Emulators | null;
  /** The native shell's HTTP component; present, the live record goes over REST. */
  nativeHttp: NativeHttpPort | null;
  toast(text: string, ms: number): void;
  /** Every change of the database connection. */
  onConnection?(up: boolean): void;
  /** The page's origin, where the notification relay answers. */
  origin: string;
  fetch?: Fetch;
  /** Backends made with the same name share one signed-in user (tests). */
  appName?: string;
  /** The configuration's `shards`: regional database instances beside the project's own. */
  shards?: unknown;
  /** The side of an area cell in degrees, which places a cell in a region. */
  cellDeg?: number;
}

interface Services {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  /** The regional instances, by address. */
  regional: Map<string, Database>;
}

// One set of clients per app: emulator connections can only be made before first use.
const made = new Map<string, Services>();

function hostPort(v: string): [string, number] {
  const i = v.lastIndexOf(':');
  return [v.slice(0, i).replace(/^\[|\]$/g, ''), Number(v.slice(i + 1))];
}

function services(config: FirebaseWebConfig, emulators: Emulators | null, name: string): Services {
  const known = made.get(name);
  if (known) return known;
  const app = initializeApp(config, name);
  // Local persistence keeps the anonymous user, so the installation keeps its driver id;
  // no pop-up or redirect sign-in is ever used.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  const database = getDatabase(app);
  if (emulators?.database) {
    // The local database speaks only WebSockets; long-polling first would never connect.
    forceWebSockets();
    const [host, port] = hostPort(emulators.database);
    connectDatabaseEmulator(database, host, port);
  }
  const s = { app, auth, database, regional: new Map<string, Database>() };
  made.set(name, s);
  return s;
}

function regional(s: Services, url: string, emulators: Emulators | null): Database {
  const known = s.regional.get(url);
  if (known) return known;
  const database = getDatabase(s.app, url);
  const local = standIn(url, emulators);
  if (local) {
    const [host, port] = hostPort(local);
    connectDatabaseEmulator(database, host, port);
  }
  s.regional.set(url, database);
  return database;
}

/** The local stand-in of a regional instance, as the emulators block names it. */
function standIn(url: string, emulators: Emulators | null): string | null {
  for (const [k, v] of Object.entries(emulators?.shards ?? {})) {
    try {
      if (new URL(k).origin === url) return v;
    } catch {
      // not an address
    }
  }
  return null;
}

function profileStore(app: FirebaseApp, emulators: Emulators | null): ProfileStore {
  // Only single documents are read and written: the small REST client does, loaded on first use.
  type Lite = typeof import('firebase/firestore/lite');
  let store: Promise<{ fs: Lite; db: ReturnType<Lite['getFirestore']> }> | null = null;
  const ready = () =>
    (store ??= import('firebase/firestore/lite').then((fs) => {
      const db = fs.getFirestore(app);
      if (emulators?.firestore) {
        const [host, port] = hostPort(emulators.firestore);
        fs.connectFirestoreEmulator(db, host, port);
      }
      return { fs, db };
    }));
  return {
    async set(uid, data) {
      const { fs, db } = await ready();
      await fs.setDoc(fs.doc(db, 'profiles', uid), data);
    },
    async get(uid) {
      const { fs, db } = await ready();
      const snap = await fs.getDoc(fs.doc(db, 'profiles', uid));
      return snap.exists() ? snap.data() : null;
    },
  };
}

function shardedDbs(s: Services, home: Db, deps: FirebaseDeps, token: () => Promise<string>): Sharded | undefined {
  const map = shardMap(deps.config.databaseURL ?? '', deps.shards, deps.cellDeg ?? 0.5);
  if (map.urls.length < 2) return undefined;
  const others = map.urls.slice(1);
  const rest = (url: string, local: string | null) =>
    deps.nativeHttp
      ? createRest(deps.nativeHttp, restTarget({ ...deps.config, databaseURL: url }, local ? { database: local } : null), token)
      : null;
  return {
    dbs: [home, ...others.map((url) => firebaseDb(regional(s, url, deps.emulators)))],
    rests: [
      deps.nativeHttp ? createRest(deps.nativeHttp, restTarget(deps.config, deps.emulators), token) : null,
      ...others.map((url) => rest(url, standIn(url, deps.emulators))),
    ],
    ofCell: (cell) => map.ofCell(cell),
    ofPath: (path) => map.ofPath(path),
  };
}

export function firebaseBackend(deps: FirebaseDeps): Backend {
  const s = services(deps.config, deps.emulators, deps.appName ?? '[DEFAULT]');
  const { app, auth, database } = s;
  const authPort = firebaseAuth(auth);
  const db = firebaseDb(database);
  const shards = shardedDbs(s, db, deps, () => authPort.idToken());
  let messaging: MessagingHandle | null = null;
  void loadMessaging(app, deps.emulators?.auth ? () => auth.currentUser?.uid ?? null : null).then((m) => (messaging = m));
  const fetchFn: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  return cloudBackend({
    db,
    auth: authPort,
    profiles: profileStore(app, deps.emulators),
    rest: deps.nativeHttp ? createRest(deps.nativeHttp, restTarget(deps.config, deps.emulators), () => authPort.idToken()) : null,
    relay: createRelay(deps.origin, () => authPort.idToken(), fetchFn),
    messaging: () => messaging,
    toast: deps.toast,
    ...(deps.onConnection ? { onConnection: deps.onConnection } : {}),
    ...(shards ? { shards } : {}),
  });
}
