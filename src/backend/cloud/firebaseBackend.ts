// The cloud backend on the Firebase services of the configured project, or on local
// stand-ins when the configuration names them. Loaded only in cloud mode.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { Emulators, FirebaseWebConfig } from '../../core/config';
import type { Backend, MessagingHandle } from '../contract';
import { cloudBackend } from './cloudBackend';
import type { NativeHttpPort, ProfileStore } from './db';
import { firebaseAuth } from './firebaseAuth';
import { firebaseDb } from './firebaseDb';
import { loadMessaging } from './messaging';
import { createRelay, type Fetch } from './relay';
import { createRest, restTarget } from './rest';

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
}

interface Services {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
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
  const s = { app, auth, database };
  made.set(name, s);
  return s;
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

export function firebaseBackend(deps: FirebaseDeps): Backend {
  const { app, auth, database } = services(deps.config, deps.emulators, deps.appName ?? '[DEFAULT]');
  const authPort = firebaseAuth(auth);
  let messaging: MessagingHandle | null = null;
  void loadMessaging(app).then((m) => (messaging = m));
  const fetchFn: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  return cloudBackend({
    db: firebaseDb(database),
    auth: authPort,
    profiles: profileStore(app, deps.emulators),
    rest: deps.nativeHttp ? createRest(deps.nativeHttp, restTarget(deps.config, deps.emulators), () => authPort.idToken()) : null,
    relay: createRelay(deps.origin, () => authPort.idToken(), fetchFn),
    messaging: () => messaging,
    toast: deps.toast,
    ...(deps.onConnection ? { onConnection: deps.onConnection } : {}),
  });
}
