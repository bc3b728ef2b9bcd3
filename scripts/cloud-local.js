// `npm run cloud:local`: the local cloud (Auth emulator, database, Firestore emulator) and the
// built app served in cloud mode against it, with the notification relay, on 127.0.0.1. Open
// the printed address in two browser windows (one of them private, so that each signs in as
// its own driver). KALVEX_CONFIG=/path/config.js starts from that file instead of the built
// one. Without FCM_ENDPOINT the relay checks every call but sends nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../server/app.js';
import { relaySettings } from '../server/relay/config.js';
import { createRelay } from '../server/relay/relay.js';
import { REPO, startLocalCloud } from '../e2e/cloud/localCloud.js';

const root = join(REPO, 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first.`);
  process.exit(1);
}

const cloud = await startLocalCloud();
// A deployment's configuration kept outside the build (as for \`npm start\`), else the built one.
const baseFile = process.env.KALVEX_CONFIG || join(root, 'config.js');
if (process.env.KALVEX_CONFIG && !existsSync(baseFile)) {
  console.error(`KALVEX_CONFIG names ${baseFile}, which does not exist.`);
  process.exit(1);
}
const base = existsSync(baseFile) ? readFileSync(baseFile, 'utf8') : '';
// The deployment's own settings stay; only the cloud project and its local services are added.
const dir = mkdtempSync(join(tmpdir(), 'kalvex-cloud-local-'));
const configFile = join(dir, 'config.js');
writeFileSync(configFile, `${base}\nwindow.KALVEX_CONFIG = Object.assign({}, window.KALVEX_CONFIG, ${JSON.stringify(cloud.config())});\n`);

// firebase-admin reads the emulator hosts from the environment itself.
Object.assign(process.env, {
  GOOGLE_CLOUD_PROJECT: cloud.projectId,
  FIREBASE_DATABASE_URL: cloud.firebase.databaseURL,
  FIREBASE_AUTH_EMULATOR_HOST: `${cloud.auth.host}:${cloud.auth.port}`,
  FIREBASE_DATABASE_EMULATOR_HOST: `${cloud.database.host}:${cloud.database.port}`,
});
const settings = relaySettings(process.env);
const relay = settings.ok ? createRelay(settings, { log: (line) => console.warn(line) }) : settings;
const app = await createApp({ root, configFile, relay });
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
await app.listen({ port, host });
const addr = app.server.address();
console.log(`Local cloud up in ${cloud.startedMs} ms`);
console.log(`  auth      ${cloud.emulators.auth}`);
console.log(`  database  http://${cloud.emulators.database}`);
console.log(`  firestore ${cloud.emulators.firestore ?? `none (${cloud.firestoreSkipped})`}`);
console.log(`  relay     ${settings.ok ? (settings.sends ? `sending to ${settings.fcmEndpoint}` : 'checking calls, sending nothing (no FCM_ENDPOINT)') : settings.why}`);
console.log(`Kalvex (cloud mode): http://${host}:${typeof addr === 'object' && addr ? addr.port : port}/`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  if (relay.ok) await relay.close();
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
