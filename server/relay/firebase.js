// The server side of Firebase through firebase-admin: ID-token checks, the database as the
// admin, and access tokens for Cloud Messaging.
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';

/**
 * A local cloud takes any credential; this one keeps firebase-admin from looking for real
 * ones (and from asking a Google host for them).
 * @type {import('firebase-admin/app').Credential}
 */
const PLACEHOLDER = { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) };

let seq = 0;

/**
 * @param {import('./config.js').RelaySettings} settings
 */
export function connectFirebase(settings) {
  // applicationDefault() reads the service-account file named by GOOGLE_APPLICATION_CREDENTIALS.
  const credential = settings.credentialsFile ? applicationDefault() : PLACEHOLDER;
  const app = initializeApp(
    { credential, projectId: settings.projectId, databaseURL: settings.databaseURL },
    `kalvex-relay-${process.pid}-${seq++}`,
  );
  const auth = getAuth(app);
  const db = getDatabase(app);
  return {
    /** The driver id of a valid ID token; rejects for every token that is not one. */
    verify: async (/** @type {string} */ idToken) => (await auth.verifyIdToken(idToken)).uid,
    read: async (/** @type {string} */ path) => (await db.ref(path).get()).val(),
    /** The newest `n` records under `path` by their `ts`, so a long list is never downloaded whole. */
    newest: async (/** @type {string} */ path, /** @type {number} */ n) => (await db.ref(path).orderByChild('ts').limitToLast(n).get()).val(),
    update: (/** @type {Record<string, unknown>} */ values) => db.ref().update(values),
    /** Calls `cb` with whether `path` holds anything, now and at every change, until the returned stop. */
    watchExists: (/** @type {string} */ path, /** @type {(exists: boolean) => void} */ cb) => {
      const ref = db.ref(path);
      const on = ref.on('value', (snap) => cb(snap.exists()), () => {});
      return () => ref.off('value', on);
    },
    remove: (/** @type {string} */ path) => db.ref(path).remove(),
    accessToken: async () => (await credential.getAccessToken()).access_token,
    close: () => deleteApp(app),
  };
}
