import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../tools/precompress.ts';
import { createApp } from './app.js';
import { headersFor, parseHeaders } from './headers.js';

const SHIPPED_HEADERS = fileURLToPath(new URL('../public/_headers', import.meta.url));

let root;
let outside;
const servers = [];

async function serve(opts) {
  const app = await createApp(opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  servers.push(app);
  return `http://127.0.0.1:${app.server.address().port}`;
}

const policy = (res) => res.headers.get('content-security-policy') ?? '';
const directive = (res, name) => policy(res).split('; ').find((d) => d.startsWith(`${name} `));

let base;

/** A request that shows the answer as sent: fetch would undo the compression on its own. */
function raw(url, headers = {}) {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

// A script large enough to be worth compressing, as the build writes them.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"riga ${i}"`).join(',')}];\n`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
  outside = mkdtempSync(join(tmpdir(), 'kalvex-deploy-'));
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>Kalvex</title>${'<p>Dove vai?</p>'.repeat(100)}`);
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'Kalvex.apk'), 'PK\u0003\u0004');
  writeFileSync(join(root, 'config.js'), 'window.KALVEX_CONFIG = { osrmServer: "https://osrm.example" };');
  writeFileSync(join(root, 'app-1a2b3c.js'), '');
  // the shipped rules, so that these tests judge the file the deployment gets
  copyFileSync(SHIPPED_HEADERS, join(root, '_headers'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'index-1a2b3c.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'big-4d5e6f.js'), SCRIPT);
  precompressFolder(root);
  base = await serve({ root });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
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

  it('answers a plain 404 for a missing Android package, not one labelled as a package to download', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
    try {
      writeFileSync(join(bare, 'index.html'), '<!doctype html><title>Kalvex</title>');
      copyFileSync(SHIPPED_HEADERS, join(bare, '_headers'));
      const at = await serve({ root: bare });
      for (const method of ['HEAD', 'GET']) {
        const res = await fetch(`${at}/Kalvex.apk`, { method });
        expect(res.status).toBe(404);
        expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        expect(res.headers.get('content-disposition')).toBeNull();
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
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
    expect((await fetch(`${base}/_headers`)).status).toBe(404);
    expect((await fetch(`${base}/%5Fheaders`)).status).toBe(404);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-1a2b3c.js', 'public, max-age=31536000, immutable'],
    // a file outside assets/ keeps no lifetime even when its name looks hashed
    ['/app-1a2b3c.js', null],
  ])('%s is cached as %s', async (path, cc) => {
    expect((await fetch(`${base}${path}`)).headers.get('cache-control')).toBe(cc);
  });

  it.each(['/', '/sw.js', '/config.js', '/assets/index-1a2b3c.js', '/nope.js'])('%s carries the careful headers', async (path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('permissions-policy')).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
    expect(directive(res, 'script-src')).toBe("script-src 'self'");
    expect(directive(res, 'connect-src')).toContain('https://osrm.example');
  });
});

describe('compressed answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b) => b],
    [undefined, undefined, (b) => b],
  ])('Accept-Encoding %s gets %s, marked as varying on it, under the file\'s own headers', async (accept, encoding, decode) => {
    const res = await raw(`${base}/assets/big-4d5e6f.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.body).toString()).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('a file edited in place after the build is sent as it now is, never as its old copies', async () => {
    const site = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
    try {
      writeFileSync(join(site, 'index.html'), '<!doctype html>');
      writeFileSync(join(site, 'sw.js'), SCRIPT);
      precompressFolder(site);
      const url = await serve({ root: site });
      expect((await raw(`${url}/sw.js`, { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');

      const edited = SCRIPT.replaceAll('riga', 'fila');
      writeFileSync(join(site, 'sw.js'), edited);
      const later = new Date(Date.now() + 5000);
      utimesSync(join(site, 'sw.js'), later, later);
      for (const accept of ['br', 'gzip']) {
        const res = await raw(`${url}/sw.js`, { 'accept-encoding': accept });
        expect(res.headers['content-encoding'], accept).toBeUndefined();
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.body.toString()).toBe(edited);
      }
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });

  it('the page comes compressed at the root too, still uncached; config.js never from a copy made at build time', async () => {
    const page = await raw(`${base}/`, { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Kalvex</title>');
    const cfg = await raw(`${base}/config.js`, { 'accept-encoding': 'br, gzip' });
    expect(cfg.headers['content-encoding']).toBeUndefined();
    expect(cfg.body.toString()).toContain('osrm.example');
  });
});

describe('stopping', () => {
  it('ends at once after an answer that was still going out, though the browser keeps its connections alive', async () => {
    // a file larger than the socket buffers, so that its answer is still going out at the stop
    const site = mkdtempSync(join(tmpdir(), 'kalvex-stop-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kalvex</title>');
    writeFileSync(join(site, 'big.bin'), Buffer.alloc(16 << 20, 1));
    const app = await createApp({ root: site });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const agent = new Agent({ keepAlive: true });
    const answer = await new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port: app.server.address().port, path: '/big.bin', agent }, resolve).on('error', reject);
    });
    answer.pause();
    const stopped = app.close();
    const closed = new Promise((resolve) => answer.socket.once('close', resolve));
    answer.resume();
    await new Promise((resolve) => answer.on('end', resolve));
    // the server ended the kept connection itself, and with it the stop
    await closed;
    await stopped;
    expect(app.server.listening).toBe(false);
    agent.destroy();
    rmSync(site, { recursive: true, force: true });
  });
});

describe('the relay beside the files', () => {
  it('answers 503 with a JSON error while it is not configured, under the same careful headers', async () => {
    for (const route of ['/api/notify-request', '/api/notify-meet']) {
      const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"to":"x"}' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'the notification relay is not configured' });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('has nothing else under /api/, and serves no file for it', async () => {
    expect((await fetch(`${base}/api/other`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${base}/api/notify-request`)).status).toBe(404);
  });
});

describe('the deployment configuration', () => {
  it('is served from its own file when given one, and the policy follows it without a restart', async () => {
    const file = join(outside, 'config.js');
    writeFileSync(file, 'window.KALVEX_CONFIG = { nominatimServer: "http://127.0.0.1:4101" };');
    const url = await serve({ root, configFile: file });

    const cfg = await fetch(`${url}/config.js`);
    expect(await cfg.text()).toContain('127.0.0.1:4101');
    expect(cfg.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(cfg.headers.get('cache-control')).toBe('no-cache');
    const page = await fetch(`${url}/`);
    expect(directive(page, 'connect-src')).toContain('http://127.0.0.1:4101');
    // the root's own config.js is not the one in force
    expect(policy(page)).not.toContain('osrm.example');

    writeFileSync(file, 'globalThis.KALVEX_CONFIG = { nominatimServer: "http://127.0.0.1:4102" };');
    const later = await fetch(`${url}/`);
    expect(directive(later, 'connect-src')).toContain('http://127.0.0.1:4102');
    expect(policy(later)).not.toContain('4101');
  });

  it('the page opens its connection to the tile server ahead, as the config in force names it', async () => {
    const file = join(outside, 'tiles.js');
    writeFileSync(file, 'window.KALVEX_CONFIG = { tileServer: "https://{s}.tiles.example/{z}/{x}/{y}.png" };');
    const url = await serve({ root, configFile: file });
    for (const path of ['/', '/index.html']) {
      expect((await fetch(`${url}${path}`)).headers.get('link'), path).toBe('<https://a.tiles.example>; rel=preconnect');
    }
    expect((await fetch(`${url}/sw.js`)).headers.get('link')).toBeNull();
    writeFileSync(file, 'window.KALVEX_CONFIG = { tileServer: "http://127.0.0.1:4103/{z}/{x}/{y}.png" };');
    expect((await fetch(`${url}/`)).headers.get('link')).toBe('<http://127.0.0.1:4103>; rel=preconnect');
    // tiles from the app's own origin need no early connection
    writeFileSync(file, 'window.KALVEX_CONFIG = { tileServer: "/tiles/{z}/{x}/{y}.png" };');
    expect((await fetch(`${url}/`)).headers.get('link')).toBeNull();
  });

  it('a policy written into _headers at build time gives way to the one of the config in force', async () => {
    const site = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
    try {
      writeFileSync(join(site, 'index.html'), '<!doctype html>');
      writeFileSync(join(site, 'config.js'), 'window.KALVEX_CONFIG = { tileServer: "https://tiles.example" };');
      writeFileSync(
        join(site, '_headers'),
        "/*\n  Content-Security-Policy: default-src 'self' https://old.example\n/\n  Link: <https://old.example>; rel=preconnect\n",
      );
      const res = await fetch(`${await serve({ root: site })}/`);
      expect(res.headers.get('content-security-policy')).not.toContain('old.example');
      expect(res.headers.get('link')).toBe('<https://tiles.example>; rel=preconnect');
      expect(directive(res, 'img-src')).toContain('https://tiles.example');
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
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

  it('applies every rule whose path covers the request, a trailing * covering the rest', () => {
    const rules = parseHeaders('/*\n  A: 1\n/assets/*\n  B: 2\n/assets/x.js\n  C: 3\n/\n  D: 4\n');
    expect(headersFor(rules, '/assets/x.js')).toEqual([['A', '1'], ['B', '2'], ['C', '3']]);
    expect(headersFor(rules, '/assets')).toEqual([['A', '1']]);
    expect(headersFor(rules, '/')).toEqual([['A', '1'], ['D', '4']]);
    expect(headersFor(rules, '/index.html')).toEqual([['A', '1']]);
  });

  it('never gives one path the same header twice, which static hosts would join into one value', () => {
    const rules = parseHeaders(readFileSync(SHIPPED_HEADERS, 'utf8'));
    for (const path of ['/', '/index.html', '/config.js', '/sw.js', '/offline.html', '/assets/a.js', '/Kalvex.apk', '/icon.svg']) {
      const names = headersFor(rules, path).map(([k]) => k.toLowerCase());
      expect(new Set(names).size, path).toBe(names.length);
    }
  });
});
