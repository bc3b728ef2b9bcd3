// `npm run bench:cloud` (after `npm run build`): the JS each mode downloads (gzip), the
// size of a typical stored live record, and the time from one browser's publication to
// the other browser's marker moving, on the local cloud. Prints figures; asserts nothing.
// BENCH_MOVES sets how many moves are timed (20 unless set; CI runs it with 2).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { createApp } from '../server/app.js';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';
import { REPO, startLocalCloud } from '../e2e/cloud/localCloud.js';

const MOVES = Math.max(1, Number(process.env.BENCH_MOVES ?? 20) || 20);
const PROFILE = { brand: 'Porsche', model: '911', year: 2022, hp: 400, bio: '', photo: '', pv: 1767225600000 };
const HERE = { lat: 45.4642, lng: 9.19 };

const cloud = await startLocalCloud({ firestore: false });
// The served configuration decides the page's security policy, which must let the local cloud in.
const dir = mkdtempSync(join(tmpdir(), 'kalvex-bench-'));
const configFile = join(dir, 'config.js');
writeFileSync(configFile, `window.KALVEX_CONFIG = ${JSON.stringify(cloud.config({ publishEverySeconds: 1 }))};\n`);
const app = await createApp({ root: join(REPO, 'dist'), configFile });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${app.server.address().port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });

async function open(config, at, nick) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 10 },
  });
  await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort('blockedbyclient')));
  await context.route(/\/config\.js(\?.*)?$/, (r) =>
    r.fulfill({ contentType: 'text/javascript', body: `window.KALVEX_CONFIG = ${JSON.stringify(config)};` }),
  );
  await context.addInitScript((p) => localStorage.setItem('kalvex.profile', JSON.stringify(p)), { ...PROFILE, nick, color: '#0a84ff' });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

async function jsWeight(page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const urls = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js') && !u.endsWith('/config.js')));
  let raw = 0;
  let gz = 0;
  for (const u of urls) {
    const body = Buffer.from(await (await fetch(u)).arrayBuffer());
    raw += body.length;
    gz += gzipSync(body).length;
  }
  return { files: urls.length, raw, gz };
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
try {
  const demo = await open({}, HERE, 'Demo');
  const demoW = await jsWeight(demo.page);
  await demo.context.close();
  const anna = await open(cloud.config({ publishEverySeconds: 1 }), HERE, 'Anna_GT');
  const bea = await open(cloud.config({ publishEverySeconds: 1 }), { lat: 45.4682, lng: 9.19 }, 'Bea_RS');
  const cloudW = await jsWeight(anna.page);
  console.log('\nJavaScript downloaded by a page load (gzip level 6, as served files)\n');
  console.log(`  demo   ${String(demoW.files).padStart(2)} files  ${kb(demoW.raw).padStart(9)}  gzip ${kb(demoW.gz).padStart(8)}`);
  console.log(`  cloud  ${String(cloudW.files).padStart(2)} files  ${kb(cloudW.raw).padStart(9)}  gzip ${kb(cloudW.gz).padStart(8)}`);

  for (const p of [anna.page, bea.page]) {
    await p.waitForSelector('.kx-car.own');
    await p.click('#goOnline');
  }
  const label = bea.page.locator('.leaflet-marker-icon', { has: bea.page.locator('.kx-label', { hasText: 'Anna_GT' }) });
  await label.first().waitFor({ timeout: 15_000 });
  const live = cloud.database.value('live/90_18');
  const own = Object.values(live ?? {}).find((r) => r && r.n === 'Anna_GT');
  const sized = { ...own, d: { n: 'Autodromo Nazionale Monza', la: 45.62055, lo: 9.28957 }, e: 1767229200000, rt: 1767225600001 };
  console.log(`\nStored live record: ${JSON.stringify(own).length} bytes as written here, ${JSON.stringify(sized).length} bytes with a destination, an arrival time and a route version`);
  console.log(`  ${JSON.stringify(sized)}`);

  const times = [];
  for (let i = 1; i <= MOVES; i++) {
    // In Bea's page: the moment Anna's car is drawn somewhere else (checked every frame).
    await bea.page.evaluate(() => {
      const where = () => {
        const el = [...document.querySelectorAll('.leaflet-marker-icon')].find((e) => e.textContent.includes('Anna_GT'));
        return el ? el.style.transform : '';
      };
      const start = where();
      globalThis.benchMoved = new Promise((ok) => {
        const tick = () => (where() !== start ? ok(Date.now()) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      });
    });
    await anna.page.waitForTimeout(1100);
    const t0 = Date.now();
    await anna.context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng + 0.0005 * i, accuracy: 10 });
    times.push((await bea.page.evaluate(() => globalThis.benchMoved)) - t0);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(MOVES / 2);
  const median = MOVES % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  console.log(`\nPublication to marker move, ${MOVES} moves of about 40 m (ms, from the position change in A to the marker moving in B)`);
  console.log(`  median ${median}  min ${times[0]}  max ${times[MOVES - 1]}  all ${times.join(' ')}\n`);
} finally {
  await browser.close();
  await cloud.stop();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
