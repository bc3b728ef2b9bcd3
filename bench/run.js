// `npm run bench`: builds the bench page on its own, serves it on 127.0.0.1 and runs the
// drivers layer in headless Chromium for three crowd sizes. Prints a table; asserts nothing.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SIZES = [1000, 5000, 10000];
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* next */
      }
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function serve(root) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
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
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rows = [];
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort('blockedbyclient')));
    await page.goto(`${url}?n=${n}`);
    await page.waitForFunction(() => globalThis.benchRows || globalThis.benchError, null, { timeout: 300_000 });
    const err = await page.evaluate(() => globalThis.benchError);
    if (err) throw new Error(err);
    rows.push(...(await page.evaluate(() => globalThis.benchRows)));
    await page.close();
  }
  console.log('\nDrivers layer, headless Chromium, 1280 × 800 at zoom 9 (times in ms, not asserted)\n');
  console.log(`${'N'.padStart(6)}  ${'scenario'.padEnd(38)}${'draw'.padStart(8)}${'settled'.padStart(8)}${'created'.padStart(9)}${'moved'.padStart(7)}${'repict.'.padStart(9)}${'regroup'.padStart(9)}${'pass'.padStart(9)}${'draws'.padStart(7)}`);
  for (const r of rows) {
    console.log(
      `${col(r.n, 6)}  ${r.scenario.padEnd(38)}${ms(r.drawMs)}${ms(r.settledMs)}${col(r.created, 9)}${col(r.moved, 7)}${col(r.repictured, 9)}${col(r.regrouped ? 'yes' : 'no', 9)}${col(r.full ? 'full' : 'changed', 9)}${col(r.draws, 7)}`,
    );
  }
  console.log('\ndraw: the redraw itself; settled: until the frame after it was painted; pass: every driver or only the changed ones; draws: redraws that ran.');
} finally {
  await browser?.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
}
