// `npm run cloud:local`: the local cloud (Auth emulator, database, Firestore emulator) and the
// built app served in cloud mode against it, on 127.0.0.1. Open the printed address in two
// browser windows (one of them private, so that each signs in as its own driver).
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../server/app.js';
import { REPO, startLocalCloud } from '../e2e/cloud/localCloud.js';

const root = join(REPO, 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first.`);
  process.exit(1);
}

const cloud = await startLocalCloud();
const base = existsSync(join(root, 'config.js')) ? readFileSync(join(root, 'config.js'), 'utf8') : '';
// The deployment's own settings stay; only the cloud project and its local services are added.
const configJs = `${base}\nwindow.KALVEX_CONFIG = Object.assign({}, window.KALVEX_CONFIG, ${JSON.stringify(cloud.config())});\n`;

const app = createApp({
  root,
  api(req, res) {
    if (!/^\/config\.js(\?|$)/.test(req.url ?? '')) return false;
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(configJs);
    return true;
  },
});
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const server = createServer(app);
server.listen(port, host, () => {
  const addr = server.address();
  console.log(`Local cloud up in ${cloud.startedMs} ms`);
  console.log(`  auth      ${cloud.emulators.auth}`);
  console.log(`  database  http://${cloud.emulators.database}`);
  console.log(`  firestore ${cloud.emulators.firestore ?? `none (${cloud.firestoreSkipped})`}`);
  console.log(`Kalvex (cloud mode): http://${host}:${typeof addr === 'object' && addr ? addr.port : port}/`);
});

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  server.close();
  await cloud.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
