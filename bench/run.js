// `npm run bench`: builds the bench pages on their own, serves them on 127.0.0.1 and runs, in
// headless Chromium, the drivers layer and two peers on the same crowd (bare supercluster and
// leaflet.markercluster), alternated in every round so that all of them see the same machine.
// Prints the app's table and its ratios to the peers; asserts nothing.
//
// BENCH_SIZES=200 BENCH_ROUNDS=1 npm run bench   (or: npm run bench -- --sizes=200 --rounds=1)
// BENCH_PROFILE=/some/folder: also CPU profiles of the app's first draw, its single moves and its 10% moves at each size, kept there
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import sirv from 'sirv';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));

/** A setting from `--name=value`, else from the environment, else the default. */
function setting(name, env, fallback) {
  const flag = process.argv.find((a) => a.startsWith(`--${name}=`));
  return flag ? flag.slice(name.length + 3) : (process.env[env] ?? fallback);
}
const SIZES = setting('sizes', 'BENCH_SIZES', '1000,5000,10000,50000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const ROUNDS = Math.max(1, Number(setting('rounds', 'BENCH_ROUNDS', '3')) || 1);
const PROFILE = setting('profile', 'BENCH_PROFILE', '');

const PAGES = [
  { id: 'app', title: 'app', path: 'index.html' },
  { id: 'supercluster', title: 'supercluster 9.1.0', path: 'supercluster.html' },
  { id: 'markercluster', title: 'leaflet.markercluster 1.5.3', path: 'markercluster.html' },
];
/** The app's page holding the same store, crowd and map without the layer. */
const CROWD_ALONE = { id: 'crowd', title: 'crowd alone', path: 'index.html', query: '&crowd=alone' };
const FIGURES = [
  ['first', 'first draw'],
  ['one', '1 moved'],
  ['tenth', '10% moved'],
  ['upserts', '500 upserts'],
];

function serve(root) {
  const files = sirv(root, { dev: false });
  const server = createServer((req, res) => files(req, res, () => res.writeHead(404).end()));
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (v) => v.toFixed(1).padStart(8);
const col = (v, w) => String(v).padStart(w);
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
const span = (values, digits) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};

async function runPage(browser, url, page, n, profileTo = null) {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await tab.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort('blockedbyclient')));
    const profiler = profileTo ? await tab.context().newCDPSession(tab) : null;
    let profiled = null;
    if (profiler) {
      // the page's console.profileEnd() sends it, at the latest before the page reports
      profiled = new Promise((ok) => profiler.on('Profiler.consoleProfileFinished', (e) => ok(e.profile)));
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    await tab.goto(`${url}${page.path}?n=${n}${page.query ?? ''}`);
    await tab.waitForFunction(() => globalThis.benchFigures || globalThis.benchError, null, { timeout: 600_000 });
    if (profiled) writeFileSync(profileTo, JSON.stringify(await profiled));
    const err = await tab.evaluate(() => globalThis.benchError);
    if (err) throw new Error(`${page.id} at ${n}: ${err}`);
    const figures = await tab.evaluate(() => globalThis.benchFigures);
    const rows = await tab.evaluate(() => globalThis.benchRows ?? null);
    let memory = null;
    if (rows) {
      const cdp = await tab.context().newCDPSession(tab);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      memory = { n, heapMb: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') };
    }
    return { figures, rows, memory };
  } finally {
    await tab.close();
  }
}

const out = mkdtempSync(join(tmpdir(), 'kalvex-bench-'));
let server;
let browser;
try {
  const input = Object.fromEntries(PAGES.map((p) => [p.id, join(HERE, p.path)]));
  await build({
    root: HERE,
    base: './',
    logLevel: 'warn',
    configFile: false,
    // a profile names the functions
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: !PROFILE, rolldownOptions: { input } },
  });
  server = await serve(out);
  const url = `http://127.0.0.1:${server.address().port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });

  // figures[n][page][key]: one time per round
  const figures = new Map();
  /** The app's rows of every round, by size. */
  const appRows = new Map();
  const memory = [];
  /** The page's memory with the store, crowd and map but no layer, by size. */
  const crowdAlone = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of SIZES) {
      // each page goes first in turn
      const order = PAGES.map((_, i) => PAGES[(i + round) % PAGES.length]);
      for (const page of order) {
        const got = await runPage(browser, url, page, n);
        if (!figures.has(n)) figures.set(n, new Map(PAGES.map((p) => [p.id, new Map()])));
        for (const f of got.figures) {
          const byKey = figures.get(n).get(page.id);
          if (!byKey.has(f.key)) byKey.set(f.key, []);
          byKey.get(f.key).push(f.drawMs);
        }
        if (got.rows) {
          if (!appRows.has(n)) appRows.set(n, []);
          appRows.get(n).push(got.rows);
        }
        if (got.memory && round === 0) memory.push(got.memory);
      }
      // the same page with the crowd alone, once: what the layer adds to it
      if (round === 0) {
        const alone = await runPage(browser, url, CROWD_ALONE, n);
        if (alone.memory) crowdAlone.set(n, alone.memory);
      }
    }
    console.error(`round ${round + 1} of ${ROUNDS} done`);
  }

  if (PROFILE) {
    mkdirSync(PROFILE, { recursive: true });
    for (const n of SIZES) {
      for (const [stop, name] of [['first', 'first-draw'], ['one', 'one-moved'], ['tenth', 'tenth-moved']]) {
        const to = join(PROFILE, `${name}-${n}.cpuprofile`);
        await runPage(browser, url, { ...PAGES[0], query: `&stop=${stop}` }, n, to);
        console.error(`profile (${name}) at ${n}: ${to}`);
      }
    }
  }

  console.log(`\nDrivers layer, headless Chromium, 1280 × 800 at zoom 9 (times in ms, not asserted; draw and settled: median of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''})\n`);
  console.log(`${'N'.padStart(6)}  ${'scenario'.padEnd(38)}${'draw'.padStart(8)}${'settled'.padStart(8)}${'created'.padStart(9)}${'removed'.padStart(9)}${'moved'.padStart(7)}${'repict.'.padStart(9)}${'regroup'.padStart(9)}${'draws'.padStart(7)}`);
  for (const n of SIZES) {
    const rounds = appRows.get(n) ?? [];
    const first = rounds[0] ?? [];
    first.forEach((r, i) => {
      const draw = median(rounds.map((rows) => rows[i].drawMs));
      const settled = median(rounds.map((rows) => rows[i].settledMs));
      console.log(
        `${col(r.n, 6)}  ${r.scenario.padEnd(38)}${ms(draw)}${ms(settled)}${col(r.created, 9)}${col(r.removed, 9)}${col(r.moved, 7)}${col(r.repictured, 9)}${col(r.regrouped ? 'yes' : 'no', 9)}${col(r.draws, 7)}`,
      );
    });
  }
  console.log('\nPage memory once the scenarios ran, after a garbage collection (first round); the layer: the page less the same page');
  console.log('holding the store, crowd and map alone, per driver\n');
  console.log(`${'N'.padStart(6)}${'JS heap (MB)'.padStart(14)}${'crowd alone'.padStart(13)}${'layer (MB)'.padStart(12)}${'B/driver'.padStart(10)}${'DOM nodes'.padStart(11)}`);
  for (const m of memory) {
    const base = crowdAlone.get(m.n);
    const layerMb = base ? m.heapMb - base.heapMb : NaN;
    const perDriver = (layerMb * 2 ** 20) / m.n;
    console.log(`${col(m.n, 6)}${m.heapMb.toFixed(1).padStart(14)}${(base ? base.heapMb.toFixed(1) : '-').padStart(13)}${layerMb.toFixed(1).padStart(12)}${perDriver.toFixed(0).padStart(10)}${col(m.nodes, 11)}`);
  }
  console.log('\ndraw: the redraw itself; settled: until the frame after it was painted; draws: redraws that ran.');
  console.log('The first redraw and the tick run on code not yet compiled; 40 unmeasured redraws come before the rest.');

  console.log(`\nThe app against its peers, ${ROUNDS} alternated round${ROUNDS > 1 ? 's' : ''} (ms: median of the rounds, range; ratio: app ÷ peer per round, median, range)\n`);
  const peers = PAGES.filter((p) => p.id !== 'app');
  console.log(`${'N'.padStart(6)}  ${'figure'.padEnd(13)}${'app'.padStart(18)}${peers.map((p) => `${p.title.padStart(30)}${'ratio'.padStart(20)}`).join('')}`);
  for (const n of SIZES) {
    const byPage = figures.get(n);
    for (const [key, name] of FIGURES) {
      const app = byPage.get('app').get(key) ?? [];
      let line = `${col(n, 6)}  ${name.padEnd(13)}${`${median(app).toFixed(1)} (${span(app, 1)})`.padStart(18)}`;
      for (const p of peers) {
        const times = byPage.get(p.id).get(key) ?? [];
        const ratios = times.map((t, i) => app[i] / t);
        line += `${`${median(times).toFixed(1)} (${span(times, 1)})`.padStart(30)}${`${median(ratios).toFixed(2)} (${span(ratios, 2)})`.padStart(20)}`;
      }
      console.log(line);
    }
  }
  console.log('\nsupercluster: one zoom loaded again on every change, getClusters for the view and half of it around, elements from a pool;');
  console.log('no convoys and no picture variants. leaflet.markercluster: one marker per driver, moved with setLatLng. Below 1, the app is faster.');
} finally {
  await browser?.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
}
