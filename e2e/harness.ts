// Browser test harness: the built app served by `npm start`, Debian's chromium driven by
// playwright-core, per-test configuration, and a guard against any request leaving loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface AppServer {
  url: string;
  stop(): Promise<void>;
}

/** Runs `npm start` on a free port; the app must have been built. */
export async function startApp(): Promise<AppServer> {
  const child: ChildProcess = spawn(process.execPath, ['server/index.js'], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    const onData = (b: Buffer): void => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

function isLoopback(u: URL): boolean {
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

export interface OpenOptions {
  /** The KALVEX_CONFIG record for this test. */
  config?: Record<string, unknown>;
  /** Query string, with its "?". */
  search?: string;
  /** A granted position, or 'denied'. */
  geolocation?: { lat: number; lng: number } | 'denied';
  /** Local store contents (JSON values) before the page loads. */
  storage?: Record<string, unknown>;
  /** Install Playwright's fake clock before the page loads. */
  fakeClock?: boolean;
  /** Replaces the page's random source with a seeded one, so that the simulated drivers start where they did last time. */
  seed?: number;
  userAgent?: string;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Requests that tried to leave 127.0.0.1; must stay empty. */
  violations: string[];
  /** Errors thrown in the page. */
  pageErrors: string[];
  /** Messages of dialogs (alert, confirm…) that page script opened; each is dismissed. */
  dialogs: string[];
  close(): Promise<void>;
}

export async function openApp(browser: Browser, server: AppServer, opts: OpenOptions = {}): Promise<OpenedApp> {
  const geo = opts.geolocation;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(geo && geo !== 'denied'
      ? { permissions: ['geolocation'], geolocation: { latitude: geo.lat, longitude: geo.lng, accuracy: 10 } }
      : {}),
  });
  const violations: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || isLoopback(u)) return route.continue();
    violations.push(u.href);
    return route.abort('blockedbyclient');
  });
  const config = opts.config ?? {};
  await context.route(/\/config\.js(\?.*)?$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      body: `window.KALVEX_CONFIG = ${JSON.stringify(config)};`,
    }),
  );
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)]);
    await context.addInitScript((list: string[][]) => {
      // Only on the first load, so that a reload sees what the app itself stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of list) localStorage.setItem(k as string, v as string);
    }, entries);
  }
  if (opts.seed !== undefined) {
    await context.addInitScript((seed: number) => {
      // the same small generator as the app's seeded source
      let a = seed >>> 0;
      Math.random = () => {
        a = (a + 0x6d2b79f5) >>> 0;
        let t = a;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    }, opts.seed);
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  if (opts.fakeClock) await page.clock.install();
  await page.goto(server.url + (opts.search ?? ''));
  return { page, context, violations, pageErrors, dialogs, close: () => context.close() };
}

/** A configuration that points every outside service at the given local stubs. */
export function stubConfig(stubs: { tiles: string; osrm: string; nominatim: string; photon: string }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tileServer: stubs.tiles,
    osrmServer: stubs.osrm,
    nominatimServer: stubs.nominatim,
    photonServer: stubs.photon,
    ...extra,
  };
}

export const CLOUD_FIREBASE = {
  apiKey: 'test-key',
  authDomain: '127.0.0.1',
  projectId: 'kalvex-test',
  databaseURL: 'http://127.0.0.1:9',
  appId: '1:1:web:1',
  messagingSenderId: '1',
  storageBucket: '',
};

export const A_PROFILE = {
  nick: 'Test_GT',
  brand: 'Porsche',
  model: '911',
  year: 2022,
  hp: 400,
  bio: '',
  color: '#0a84ff',
  photo: '',
  pv: 1,
};
