// `npm run cloud:local`: the local cloud (Auth emulator, database, Firestore emulator) and the
// built app served in cloud mode against it (`npm start` in a process of its own), with the
// notification relay sending to a local stand-in for Cloud Messaging, on 127.0.0.1. Open the
// printed address in two browser windows (one of them private, so that each signs in as its
// own driver). KALVEX_CONFIG=/path/config.js starts from that file instead of the built one.
// The services keep their ports from one start to the next (AUTH_PORT, DATABASE_PORT,
// FIRESTORE_PORT, PORT), so that open pages find them again; the database alone can be
// restarted from the terminal ("r") or with SIGUSR2. FCM_ENDPOINT sends elsewhere than the
// stand-in.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO, startLocalCloud } from '../e2e/cloud/localCloud.js';
import { startFcmStub } from '../e2e/relay/fcmStub.js';

/** How long a restart keeps the database away: past the 1.5 s after which the pages say so. */
const DOWN_MS = 3000;

const root = join(REPO, 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first.`);
  process.exit(1);
}
// A deployment's configuration kept outside the build (as for `npm start`), else the built one.
const baseFile = process.env.KALVEX_CONFIG || join(root, 'config.js');
if (process.env.KALVEX_CONFIG && !existsSync(baseFile)) {
  console.error(`KALVEX_CONFIG names ${baseFile}, which does not exist.`);
  process.exit(1);
}

/** A port from the environment, else the fixed default; 0 takes a free one. */
function portSetting(name, fallback) {
  const text = process.env[name] ?? '';
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name}=${text} is not a port.`);
    process.exit(1);
  }
  return n;
}
const host = process.env.HOST || '127.0.0.1';
const appPort = portSetting('PORT', 8080);
const ports = { auth: portSetting('AUTH_PORT', 9099), database: portSetting('DATABASE_PORT', 9000), firestore: portSetting('FIRESTORE_PORT', 8085) };

const dir = mkdtempSync(join(tmpdir(), 'kalvex-cloud-local-'));
const cloud = await startLocalCloud({ ports }).catch((err) => {
  console.error(`The local cloud did not start (${err.message}); AUTH_PORT, DATABASE_PORT and FIRESTORE_PORT choose other ports.`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});

/** The driver a device token belongs to, as the database's push tokens say. */
function ownerOf(token) {
  const all = /** @type {Record<string, Record<string, { t?: string, p?: string }>> | null} */ (cloud.database.value('pushTokens'));
  for (const [uid, devices] of Object.entries(all ?? {})) {
    for (const d of Object.values(devices ?? {})) if (d?.t === token) return `${uid} (${d.p ?? '?'})`;
  }
  return 'a device no driver holds';
}

const ownFcm = (process.env.FCM_ENDPOINT ?? '') !== '';
const fcm = ownFcm
  ? null
  : await startFcmStub({
      dir,
      onMessage: ({ message }) => {
        const link = message.webpush?.fcm_options?.link ?? `?open=${message.data?.open ?? ''}`;
        console.log(`push to ${ownerOf(String(message.token ?? ''))}: "${message.notification?.title ?? ''}" "${message.notification?.body ?? ''}" ${link}`);
      },
    });

const base = existsSync(baseFile) ? readFileSync(baseFile, 'utf8') : '';
// The deployment's own settings stay; only the cloud project and its local services are added.
const configFile = join(dir, 'config.js');
writeFileSync(configFile, `${base}\nwindow.KALVEX_CONFIG = Object.assign({}, window.KALVEX_CONFIG, ${JSON.stringify(cloud.config())});\n`);

// The app and its relay run as `npm start` does; the stand-in's certificate must be known to
// that process from its start.
const shownHost = host.includes(':') ? `[${host}]` : host;
const server = spawn(process.execPath, [join(REPO, 'server/index.js')], {
  cwd: REPO,
  env: {
    ...process.env,
    HOST: host,
    PORT: String(appPort),
    KALVEX_ROOT: root,
    KALVEX_CONFIG: configFile,
    GOOGLE_CLOUD_PROJECT: cloud.projectId,
    FIREBASE_DATABASE_URL: cloud.firebase.databaseURL,
    FIREBASE_AUTH_EMULATOR_HOST: `${cloud.auth.host}:${cloud.auth.port}`,
    FIREBASE_DATABASE_EMULATOR_HOST: `${cloud.database.host}:${cloud.database.port}`,
    ...(fcm ? { FCM_ENDPOINT: fcm.url, NODE_EXTRA_CA_CERTS: fcm.caFile } : {}),
    ...(appPort !== 0 && !process.env.KALVEX_APP_URL ? { KALVEX_APP_URL: `http://${shownHost}:${appPort}/` } : {}),
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stderr.pipe(process.stderr);

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  if (process.stdin.isTTY) process.stdin.setRawMode(false);
  if (server.exitCode === null && server.signalCode === null) {
    const gone = new Promise((ok) => server.once('exit', ok));
    server.kill('SIGTERM');
    await gone;
  }
  await Promise.all([cloud.stop(), fcm?.stop()]);
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
server.once('exit', (code) => {
  if (!stopping) {
    console.error(`The app's server stopped (${code ?? 'signal'}).`);
    void stop(1);
  }
});

// Its first lines: the address, then whether the relay is on.
const [address, relayLine] = await new Promise((ok) => {
  let at = '';
  createInterface({ input: server.stdout }).on('line', (line) => {
    const m = /^Kalvex: (\S+)/.exec(line);
    if (m) at = m[1];
    else if (at !== '' && /^Notification relay/.test(line)) ok([at, line]);
    else console.log(line);
  });
});

let restarting = false;
async function restartDatabase() {
  if (restarting) return;
  restarting = true;
  console.log(`database down for ${DOWN_MS / 1000} s: the open pages say their connection is lost`);
  await cloud.database.restart(DOWN_MS);
  console.log(`database back on ${cloud.emulators.database}, with its data: the open pages come back by themselves`);
  restarting = false;
}

console.log(`Local cloud up in ${cloud.startedMs} ms`);
console.log(`  auth      ${cloud.emulators.auth}`);
console.log(`  database  http://${cloud.emulators.database}`);
console.log(`  firestore ${cloud.emulators.firestore ?? `none (${cloud.firestoreSkipped})`}`);
console.log(`  relay     ${relayLine}`);
console.log(`  pushes    ${fcm ? `to the local stand-in ${fcm.url}, each printed here` : `to ${process.env.FCM_ENDPOINT}`}`);
console.log(`Kalvex (cloud mode): ${address}`);
console.log(`Press r to restart the database alone (or: kill -USR2 ${process.pid}); q or Ctrl-C stops.`);

if (process.stdin.isTTY) {
  process.stdin.setRawMode(true);
  process.stdin.on('data', (b) => {
    const key = b.toString();
    if (key === 'r') void restartDatabase();
    else if (key === 'q' || key === '\u0003') void stop();
  });
} else {
  // Typed lines, for a terminal that is not one and for scripts driving this one.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'r') void restartDatabase();
    else if (line.trim() === 'q') void stop();
  });
}
process.on('SIGUSR2', () => void restartDatabase());
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
