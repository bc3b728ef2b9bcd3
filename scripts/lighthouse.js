// `npm run lighthouse`: Lighthouse on the built app as `npm start` serves it, in demo mode, with
// the local stand-ins for tiles, search and routing; the browser resolves no other host, so
// nothing leaves 127.0.0.1. Prints the four scores, the timings and what kept a score below
// 100, for mobile and desktop, and the weight of the scripts a demo page loads. Judges nothing.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { runnerImport } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';
import { createApp } from '../server/app.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(REPO, 'dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TIMINGS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
];

if (!existsSync(join(DIST, 'index.html'))) {
  console.error('No built app in dist/: run "npm run build" first.');
  process.exit(1);
}

/** The scripts the page itself loads (its entry, what it preloads and config.js), raw and gzip. */
function pageScripts() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map((m) => m[1]);
  return refs.map((ref) => {
    const file = join(DIST, ref.replace(/^\.?\//, ''));
    const data = readFileSync(file);
    return { ref, raw: statSync(file).size, gzip: gzipSync(data, { level: 9 }).length };
  });
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

const { module: stubsModule } = await runnerImport(join(REPO, 'e2e/stubs/stubs.ts'));
const stubs = await stubsModule.startStubs();
const dir = mkdtempSync(join(tmpdir(), 'kalvex-lh-'));
const configFile = join(dir, 'config.js');
// LIGHTHOUSE_TILES=sharp: a deployment with 512 px tiles for sharp screens (its own tile template)
const sharp = process.env.LIGHTHOUSE_TILES === 'sharp';
const config = {
  tileServer: stubs.tiles,
  ...(sharp ? { tileTemplate: `${stubs.tiles}/{z}/{x}/{y}{r}.png` } : {}),
  osrmServer: stubs.osrm,
  nominatimServer: stubs.nominatim,
  photonServer: stubs.photon,
};
writeFileSync(configFile, `window.KALVEX_CONFIG = ${JSON.stringify(config)};\n`);
const app = await createApp({ root: DIST, configFile, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${app.server.address().port}/`;

/** A port nobody holds right now, for the browser's debugging connection. */
function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  port: await freePort(),
  chromeFlags: [
    '--headless=new',
    ...CHROMIUM_ARGS,
    // as the browser tests run it: a root user's chromium refuses to start inside its sandbox
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // every name but the loopback address fails to resolve: no request can leave the machine
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});

const results = [];
try {
  for (const [form, config] of [
    ['mobile', undefined],
    ['desktop', desktopConfig],
  ]) {
    const run = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES }, config);
    const lhr = run?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${form}`);
    if (lhr.runtimeError) console.warn(`${form}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    results.push({ form, lhr });
    // the whole report, for a closer look: LIGHTHOUSE_OUT=/some/folder npm run lighthouse
    if (process.env.LIGHTHOUSE_OUT) writeFileSync(join(process.env.LIGHTHOUSE_OUT, `lighthouse-${form}.json`), run.report);
  }
} finally {
  await chrome.kill();
  await app.close();
  await stubs.close();
  rmSync(dir, { recursive: true, force: true });
}

const pad = (v, w) => String(v).padStart(w);
console.log(`\nLighthouse ${results[0].lhr.lighthouseVersion}, ${results[0].lhr.environment.hostUserAgent.match(/(?:Headless)?Chrome\/[\d.]+/)?.[0]}, ${url} (demo mode, local stand-ins${sharp ? ', 512 px tiles on sharp screens' : ''})\n`);
console.log(`${'form'.padEnd(8)}${CATEGORIES.map((c) => pad(c, 16)).join('')}${TIMINGS.map(([, n]) => pad(n, 9)).join('')}`);
for (const { form, lhr } of results) {
  const scores = CATEGORIES.map((c) => pad(lhr.categories[c]?.score == null ? '–' : Math.round(lhr.categories[c].score * 100), 16)).join('');
  const times = TIMINGS.map(([id]) => pad(lhr.audits[id]?.displayValue?.replace(/\u00a0/g, ' ') ?? '–', 9)).join('');
  console.log(`${form.padEnd(8)}${scores}${times}`);
}
for (const { form, lhr } of results) {
  const below = [];
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') {
        below.push(`  ${c}: ${a.id} (${Math.round(a.score * 100)}) ${a.title}${a.displayValue ? ` – ${a.displayValue}` : ''}`);
      }
    }
  }
  console.log(`\n${form}: ${below.length ? 'below 100 on' : 'every weighted audit at 100'}`);
  for (const line of below) console.log(line);
}

const scripts = pageScripts();
// What a demo page runs before it is interactive: every script the page names and every module it
// preloads. Chunks fetched later on demand (the cloud backend, only in cloud mode) are not counted.
console.log('\nScripts a demo page loads before it is interactive (the page\'s scripts and module preloads; the cloud backend is a chunk fetched only in cloud mode):');
for (const s of scripts) console.log(`  ${s.ref.padEnd(40)}${pad(kB(s.raw), 10)}${pad(kB(s.gzip), 10)} gzip`);
console.log(`  ${'total'.padEnd(40)}${pad(kB(scripts.reduce((n, s) => n + s.raw, 0)), 10)}${pad(kB(scripts.reduce((n, s) => n + s.gzip, 0)), 10)} gzip`);
// Fetched once the page is idle after the first tiles (or at the first tap), so not counted above.
for (const f of readdirSync(join(DIST, 'assets')).filter((n) => /^taps-[\w-]+\.js$/.test(n))) {
  const data = readFileSync(join(DIST, 'assets', f));
  console.log(`  then, once idle: ${`/assets/${f}`.padEnd(24)}${pad(kB(data.length), 10)}${pad(kB(gzipSync(data, { level: 9 }).length), 10)} gzip (the tap-only screens)`);
}
