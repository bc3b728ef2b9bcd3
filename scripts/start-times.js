// `npm run bench:start` (after a build): how long the app takes to start on a weak connection
// (400 ms latency, 400 kbit/s both ways, set through the browser's own network emulation for the
// page and for its service worker), cold (first visit) against warm (the worker's cache from an
// earlier visit, with the browser's own cache emptied), in demo mode and in cloud mode on the
// local cloud. Prints figures; judges nothing. START_ROOT=/other/dist measures another build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';
import { startLocalCloud } from '../e2e/cloud/localCloud.js';
import { createApp } from '../server/app.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROOT = process.env.START_ROOT ?? join(REPO, 'dist');
const RUNS = Number(process.env.START_RUNS ?? 3);
const WEAK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const HERE = { lat: 45.4642, lng: 9.19 };
const PROFILE = { nick: 'Anna_GT', brand: 'Porsche', model: '911', year: 2022, hp: 400, bio: '', color: '#0a84ff', photo: '', pv: 1 };

const { module: stubsModule } = await runnerImport(join(REPO, 'e2e/stubs/stubs.ts'));
const stubs = await stubsModule.startStubs();
const cloud = await startLocalCloud({ firestore: false });
const dir = mkdtempSync(join(tmpdir(), 'kalvex-start-'));
const configFile = join(dir, 'config.js');
const services = { tileServer: stubs.tiles, osrmServer: stubs.osrm, nominatimServer: stubs.nominatim, photonServer: stubs.photon };
const app = await createApp({ root: ROOT, configFile, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${app.server.address().port}/`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
const cdpBrowser = await browser.newBrowserCDPSession();

/** The same weak network for the worker's own requests: a browser-wide session attached to it. */
async function throttleWorkers() {
  const { targetInfos } = await cdpBrowser.send('Target.getTargets');
  for (const t of targetInfos.filter((x) => x.type === 'service_worker' && x.url.startsWith(url))) {
    const { sessionId } = await cdpBrowser.send('Target.attachToTarget', { targetId: t.targetId, flatten: false });
    let id = 0;
    for (const [method, params] of [['Network.enable', {}], ['Network.emulateNetworkConditions', WEAK]]) {
      await cdpBrowser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    }
  }
}

async function visit(context, page, cloudMode) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', WEAK);
  await throttleWorkers();
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('.kx-car.own', { timeout: 120_000 });
  const car = Date.now() - t0;
  await page.waitForSelector('.leaflet-tile-loaded', { timeout: 120_000 });
  const tile = Date.now() - t0;
  let backend = null;
  if (cloudMode) {
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/firebaseBackend-') && e.responseEnd > 0), null, { timeout: 120_000 });
    backend = await page.evaluate(() => {
      const e = performance.getEntriesByType('resource').find((x) => x.name.includes('/firebaseBackend-'));
      return Math.round(e.responseEnd);
    });
  }
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return { car, tile, backend };
}

async function measure(mode) {
  const cloudMode = mode === 'cloud';
  writeFileSync(configFile, `window.KALVEX_CONFIG = ${JSON.stringify(cloudMode ? { ...services, ...cloud.config() } : services)};\n`);
  const rows = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
      permissions: ['geolocation'],
      geolocation: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 10 },
    });
    await context.addInitScript((p) => localStorage.getItem('kalvex.profile') || localStorage.setItem('kalvex.profile', JSON.stringify(p)), PROFILE);
    const page = await context.newPage();
    const cold = await visit(context, page, cloudMode);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // the worker's installation has finished once it controls the page
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const warm = await visit(context, page, cloudMode);
    rows.push({ cold, warm });
    await context.close();
  }
  return rows;
}

const median = (xs) => {
  const s = xs.filter((x) => x !== null).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : null;
};
const fmt = (xs) => `${median(xs) ?? '–'} ms (${xs.join(', ')})`;

try {
  console.log(`\nStart on a weak connection (400 ms latency, 400 kbit/s), ${ROOT}, ${RUNS} runs each, median (runs):`);
  for (const mode of ['demo', 'cloud']) {
    const rows = await measure(mode);
    for (const when of ['cold', 'warm']) {
      const r = rows.map((x) => x[when]);
      console.log(`  ${mode.padEnd(6)}${when.padEnd(6)}own car drawn ${fmt(r.map((x) => x.car))}; first tile ${fmt(r.map((x) => x.tile))}` +
        (mode === 'cloud' ? `; cloud backend in ${fmt(r.map((x) => x.backend))}` : ''));
    }
  }
} finally {
  await browser.close();
  await app.close();
  await stubs.close();
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
}
