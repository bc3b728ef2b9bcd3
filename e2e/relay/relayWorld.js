// The relay as `npm start` runs it, against the local cloud and the Cloud Messaging stub, all
// on 127.0.0.1: drivers signed up at the Auth emulator, records seeded as the admin.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO, startLocalCloud } from '../cloud/localCloud.js';
import { startFcmStub } from './fcmStub.js';

/** Settings of the machine's environment that must not leak into the relay under test. */
const OURS = /^(GOOGLE_|GCLOUD_|FIREBASE_|FCM_|KALVEX_|RELAY_|NODE_EXTRA_CA_CERTS$)/;

/**
 * @typedef {{ uid: string, idToken: string }} Driver
 * @typedef {{ status: number, body: any }} Reply
 */

/**
 * `npm start` with these settings and none of the machine's own; an empty value unsets one.
 * @param {Record<string, string>} settings
 */
export async function startRelayServer(settings) {
  // Without a built folder of its own, a one-page site is enough for the relay.
  const site = settings.KALVEX_ROOT ? null : mkdtempSync(join(tmpdir(), 'kalvex-site-'));
  if (site) writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kalvex</title>');
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !OURS.test(k)));
  Object.assign(env, { HOST: '127.0.0.1', PORT: '0', ...(site ? { KALVEX_ROOT: site } : {}) }, settings);
  for (const [k, v] of Object.entries(env)) if (v === '') delete env[k];
  const child = spawn(process.execPath, ['server/index.js'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (b) => (output += b.toString()));
  child.stderr.on('data', (b) => (output += b.toString()));
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`relay did not start: ${output}`)), 15_000);
    const look = () => {
      const m = /Kalvex: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m && /Notification relay/.test(output)) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => fail(new Error(`relay exited with ${code}: ${output}`)));
  }).catch((err) => {
    child.kill('SIGKILL');
    if (site) rmSync(site, { recursive: true, force: true });
    throw err;
  });

  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        await new Promise((ok) => {
          child.once('exit', ok);
          child.kill('SIGTERM');
        });
      }
      if (site) rmSync(site, { recursive: true, force: true });
    },
  };
}

/**
 * @param {{ env?: Record<string, string>, regions?: import('../cloud/localCloud.js').Region[] }} [opts] `env` adds to
 *   or replaces the relay's settings; `regions` splits the local cloud's public map over more database servers
 */
export async function startRelayWorld(opts = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kalvex-relay-'));
  const [cloud, fcm] = await Promise.all([startLocalCloud({ firestore: false, ...(opts.regions ? { regions: opts.regions } : {}) }), startFcmStub({ dir })]);
  const env = {
    GOOGLE_CLOUD_PROJECT: cloud.projectId,
    FIREBASE_DATABASE_URL: cloud.firebase.databaseURL,
    FIREBASE_AUTH_EMULATOR_HOST: `${cloud.auth.host}:${cloud.auth.port}`,
    FIREBASE_DATABASE_EMULATOR_HOST: `${cloud.database.host}:${cloud.database.port}`,
    FCM_ENDPOINT: fcm.url,
    NODE_EXTRA_CA_CERTS: fcm.caFile,
    KALVEX_APP_URL: 'https://kalvex.test/app/',
    ...opts.env,
  };

  let server;
  try {
    server = await startRelayServer(env);
  } catch (err) {
    await Promise.all([cloud.stop(), fcm.stop()]);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { url } = server;

  const dbUrl = (path, database = cloud.database) => `${database.url}/${path}.json?ns=${database.namespace}`;
  const admin = { authorization: 'Bearer owner', 'content-type': 'application/json' };

  return {
    url,
    cloud,
    fcm,
    /** What the relay process printed so far. */
    output: server.output,

    /** A new anonymous driver of the Auth emulator. */
    async driver() {
      const r = await fetch(`${cloud.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${cloud.firebase.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      const j = await r.json();
      if (!r.ok) throw new Error(`sign-up: ${r.status} ${JSON.stringify(j)}`);
      return /** @type {Driver} */ ({ uid: j.localId, idToken: j.idToken });
    },
    /** Writes as the admin, past the rules; `shard` names a regional server by its place in `cloud.shards`. */
    async put(path, value, shard = -1) {
      const database = shard < 0 ? cloud.database : cloud.shards[shard]?.database;
      const r = await fetch(dbUrl(path, database), { method: 'PUT', headers: admin, body: JSON.stringify(value) });
      if (!r.ok) throw new Error(`PUT ${path}: ${r.status} ${await r.text()}`);
    },
    /** Reads as the admin; `shard` as for `put`. */
    async get(path, shard = -1) {
      const r = await fetch(dbUrl(path, shard < 0 ? cloud.database : cloud.shards[shard]?.database), { headers: admin });
      return r.json();
    },
    /**
     * A call of the relay as the client makes it; `token` null sends no authorization.
     * @returns {Promise<Reply>}
     */
    async post(route, body, token, headers = {}) {
      const r = await fetch(`${url}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...headers,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await r.text();
      let parsed = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { status: r.status, body: parsed, headers: r.headers };
    },
    async stop() {
      await server.stop();
      await Promise.all([cloud.stop(), fcm.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
