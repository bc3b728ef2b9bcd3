import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { parseHeaders } from './headers.js';

let root;
let server;
let base;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kalvex</title>');
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'Kalvex.apk'), 'PK\u0003\u0004');
  writeFileSync(join(root, 'config.js'), 'window.KALVEX_CONFIG = {};');
  writeFileSync(
    join(root, '_headers'),
    '/sw.js\n  Cache-Control: no-cache\n\n/Kalvex.apk\n  Content-Type: application/vnd.android.package-archive\n  Content-Disposition: attachment; filename=Kalvex.apk\n',
  );
  server = createServer(createApp({ root }));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe('hosting rules', () => {
  it('serves the worker script uncached and the Android package as a download', async () => {
    const sw = await fetch(`${base}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');

    const apk = await fetch(`${base}/Kalvex.apk`);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(apk.headers.get('content-disposition')).toBe('attachment; filename=Kalvex.apk');
  });

  it('serves the page at the root and leaves other files to their usual headers', async () => {
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kalvex</title>');
    const cfg = await fetch(`${base}/config.js`);
    expect(cfg.headers.get('content-type')).toMatch(/javascript/);
    expect(cfg.headers.get('content-disposition')).toBeNull();
  });

  it('answers 404 for missing files and never serves outside its folder', async () => {
    expect((await fetch(`${base}/nope.js`)).status).toBe(404);
    expect((await fetch(`${base}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });
});

describe('the _headers file', () => {
  it('groups indented header lines under the path above them', () => {
    const rules = parseHeaders('# comment\n/a\n  X-One: 1\n  X-Two: a: b\n\n/b\n  X-Three: 3\n');
    expect([...rules.entries()]).toEqual([
      ['/a', [['X-One', '1'], ['X-Two', 'a: b']]],
      ['/b', [['X-Three', '3']]],
    ]);
  });
});
