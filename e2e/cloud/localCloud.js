// The local cloud for tests and for trying the app: Auth emulator, Realtime Database and
// Firestore emulator on free 127.0.0.1 ports, started in parallel, with the shipped rules.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startAuth } from './authServer.js';
import { startFirestore } from './firestoreServer.js';
import { freePort } from './freePort.js';
import { startDatabase } from './rtdbServer.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const DATABASE_RULES_FILE = `${REPO}database.rules.json`;
export const FIRESTORE_RULES_FILE = `${REPO}firestore.rules`;
/** A "demo-" project id: the emulators treat it as one that has no hosted counterpart. */
export const PROJECT_ID = 'demo-kalvex';

/**
 * @typedef {{
 *   projectId: string,
 *   firebase: { apiKey: string, authDomain: string, projectId: string, databaseURL: string, appId: string, messagingSenderId: string, storageBucket: string },
 *   emulators: { auth: string, database: string, firestore?: string, shards?: Record<string, string> },
 *   auth: import('./authServer.js').LocalAuth,
 *   database: import('./rtdbServer.js').LocalDatabase,
 *   firestore: import('./firestoreServer.js').LocalFirestore | null,
 *   firestoreSkipped: string | null,
 *   shards: { databaseURL: string, region: Region, database: import('./rtdbServer.js').LocalDatabase }[],
 *   startedMs: number,
 *   config(extra?: Record<string, unknown>): Record<string, unknown>,
 *   stop(): Promise<void>,
 * }} LocalCloud
 */

/**
 * @typedef {{ south: number, west: number, north: number, east: number }} Region
 */

/**
 * Starts the three services. `firestore: false` leaves Firestore out (it is the slow one).
 * `regions` splits the public map: one more database server for each region, with the same
 * rules, named in the configuration's `shards` (and its local stand-in in `emulators.shards`).
 * `ports` fixes the services' ports (a free one for each left out), so that open pages find
 * them again after a restart.
 * @param {{ projectId?: string, databaseRules?: object, firestoreRulesFile?: string, firestore?: boolean, regions?: Region[], ports?: { auth?: number, database?: number, firestore?: number } }} [opts]
 * @returns {Promise<LocalCloud>}
 */
export async function startLocalCloud(opts = {}) {
  const t0 = Date.now();
  const projectId = opts.projectId ?? PROJECT_ID;
  const rules = opts.databaseRules ?? JSON.parse(readFileSync(DATABASE_RULES_FILE, 'utf8'));
  const wantFirestore = opts.firestore !== false;
  // The JVM boots slowest, so it is launched first; loading the Auth emulator then blocks
  // this process for about a second, which the JVM spends booting.
  const ports = opts.ports ?? {};
  const fsPort = wantFirestore ? (ports.firestore || (await freePort())) : 0;
  const started = await Promise.allSettled([
    wantFirestore
      ? startFirestore({ projectId, rulesFile: opts.firestoreRulesFile ?? FIRESTORE_RULES_FILE, port: fsPort })
      : Promise.resolve({ skipped: 'not asked for' }),
    startDatabase({ rules, projectId, port: ports.database }),
    startAuth({ projectId, port: ports.auth }),
    ...(opts.regions ?? []).map((_r, i) => startDatabase({ rules, projectId, namespace: `${projectId}-region${i + 1}` })),
  ]);
  const [fsR, dbR, authR, ...regionR] = started;
  if (fsR.status === 'rejected' || dbR.status === 'rejected' || authR.status === 'rejected' || regionR.some((s) => s.status === 'rejected')) {
    await Promise.all(started.map((s) => (s.status === 'fulfilled' && 'stop' in s.value ? s.value.stop() : undefined)));
    const why = started.find((s) => s.status === 'rejected');
    throw why && why.status === 'rejected' ? why.reason : new Error('local cloud did not start');
  }
  const database = dbR.value;
  const auth = authR.value;
  const firestore = 'skipped' in fsR.value ? null : fsR.value;
  const firestoreSkipped = 'skipped' in fsR.value ? fsR.value.skipped : null;

  const firebase = {
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    // Production-shaped: the client derives the namespace from it and the emulator
    // connection only changes the host.
    databaseURL: `https://${database.namespace}.firebaseio.com`,
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
    storageBucket: '',
  };
  const shards = (opts.regions ?? []).map((region, i) => {
    const r = regionR[i];
    if (r?.status !== 'fulfilled') throw new Error('regional database did not start');
    return { databaseURL: `https://${r.value.namespace}.firebaseio.com`, region, database: r.value };
  });
  /** @type {LocalCloud['emulators']} */
  const emulators = { auth: auth.url, database: `${database.host}:${database.port}` };
  if (firestore) emulators.firestore = firestore.hostPort;
  if (shards.length) emulators.shards = Object.fromEntries(shards.map((s) => [s.databaseURL, `${s.database.host}:${s.database.port}`]));
  const sharding = shards.length ? { shards: shards.map(({ databaseURL, region }) => ({ databaseURL, region })) } : {};

  return {
    projectId,
    firebase,
    emulators,
    auth,
    database,
    firestore,
    firestoreSkipped,
    shards,
    startedMs: Date.now() - t0,
    config: (extra = {}) => ({ firebase, emulators, ...sharding, ...extra }),
    stop: async () => {
      await Promise.all([database.stop(), auth.stop(), firestore?.stop(), ...shards.map((s) => s.database.stop())]);
    },
  };
}
