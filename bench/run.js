// `npm run bench`: builds the bench page on its own, serves it on 127.0.0.1 and runs the
// drivers layer in headless Chromium for four crowd sizes. Prints a table; asserts nothing.
// BENCH_SIZES=200 npm run bench   runs other sizes (a comma list).
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import sirv from 'sirv';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,10000,50000').split(',').map(Number).filter((n) => n > 0);

function serve(root) {
  const files = sirv(root, { dev: false });
  const server = createServer((req, res) => files(req, res, () => res.writeHead(404).end()));
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (v) => v.toFixed(1).padStart(8);
const col = (v, w) => String(v).padStart(w);

const out = mkdtempSync(join(tmpdir(), 'kalvex-bench-'));
let server;
let browser;
try {
  await build({ root: HERE, base: './', logLevel: 'warn', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  server = await serve(out);
  const url = `http://127.0.0.1:${server.address().port}/`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const rows = [];
  const memory = [];
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort('blockedbyclient')));
    await page.goto(`${url}?n=${n}`);
    await page.waitForFunction(() => globalThis.benchRows || globalThis.benchError, null, { timeout: 300_000 });
    const err = await page.evaluate(() => globalThis.benchError);
    if (err) throw new Error(err);
    rows.push(...(await page.evaluate(() => globalThis.benchRows)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    memory.push({ n, heapMb: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') });
    await page.close();
  }
  console.log('\nDrivers layer, headless Chromium, 1280 × 800 at zoom 9 (times in ms, not asserted)\n');
  console.log(`${'N'.padStart(6)}  ${'scenario'.padEnd(38)}${'draw'.padStart(8)}${'settled'.padStart(8)}${'created'.padStart(9)}${'removed'.padStart(9)}${'moved'.padStart(7)}${'repict.'.padStart(9)}${'regroup'.padStart(9)}${'draws'.padStart(7)}`);
  for (const r of rows) {
    console.log(
      `${col(r.n, 6)}  ${r.scenario.padEnd(38)}${ms(r.drawMs)}${ms(r.settledMs)}${col(r.created, 9)}${col(r.removed, 9)}${col(r.moved, 7)}${col(r.repictured, 9)}${col(r.regrouped ? 'yes' : 'no', 9)}${col(r.draws, 7)}`,
    );
  }
  console.log('\nPage memory once the scenarios ran, after a garbage collection\n');
  console.log(`${'N'.padStart(6)}${'JS heap (MB)'.padStart(14)}${'DOM nodes'.padStart(11)}`);
  for (const m of memory) console.log(`${col(m.n, 6)}${m.heapMb.toFixed(1).padStart(14)}${col(m.nodes, 11)}`);
  console.log('\ndraw: the redraw itself; settled: until the frame after it was painted; draws: redraws that ran.');
  console.log('The first redraw and the tick run on code not yet compiled; 40 unmeasured redraws come before the rest.');
} finally {
  await browser?.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
}
