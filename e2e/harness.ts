// Browser test harness: the built app served by `npm start`, Debian's chromium driven by
// playwright-core, per-test configuration, and guards against any request leaving loopback
// and against any breach of the served Content-Security-Policy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { countMapMoves } from './mapMoves';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface AppServer {
  url: string;
  port: number;
  /** Replaces the deployment's config.js: what the page, the worker and the policy read. */
  setConfig(config: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A built folder other than dist/. */
  root?: string;
  /** A fixed port, to serve the same origin again after a restart. */
  port?: number;
  /** Settings added to the server's environment (the relay's, for one). */
  env?: Record<string, string>;
}

/** A config.js in the form deployments write it, with `window.`. */
export const configScript = (config: Record<string, unknown>): string =>
  `window.KALVEX_CONFIG = ${JSON.stringify(config)};\n`;

/** Runs `npm start` (on a free port unless told) with a config.js of its own; the app must have been built. */
export async function startApp(opts: StartOptions = {}): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvex-config-'));
  const configFile = join(dir, 'config.js');
  writeFileSync(configFile, configScript({}));
  const child: ChildProcess = spawn(process.execPath, ['server/index.js'], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(opts.port ?? 0),
      KALVEX_CONFIG: configFile,
      ...(opts.root ? { KALVEX_ROOT: opts.root } : {}),
      ...opts.env,
    },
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
    port: Number(new URL(url).port),
    setConfig: (config) => writeFileSync(configFile, configScript(config)),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }).then(() => rmSync(dir, { recursive: true, force: true })),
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
  /** Page to open instead of the site root, relative to it (e.g. "offline.html"). */
  path?: string;
  /** Let the app's service worker run (blocked unless asked, so that no test sees another's cache). */
  serviceWorkers?: boolean;
  /** Extra permissions granted to the page, e.g. "notifications". */
  permissions?: string[];
  /** The system's motion preference the page sees. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Window size in CSS pixels; a phone (390 × 844) unless given. */
  viewport?: { width: number; height: number };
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
  /** Breaches of the Content-Security-Policy, in the page or in the worker; must stay empty. */
  cspViolations: string[];
  close(): Promise<void>;
}

const CSP_TAG = 'CSP violation:';

/** Run inside the page and the worker, whose breaches reach the harness as console messages. */
function reportViolations(tag: string): void {
  globalThis.addEventListener('securitypolicyviolation', (e) => {
    const v = e as SecurityPolicyViolationEvent;
    console.error(`${tag} ${v.effectiveDirective} blocked ${v.blockedURI || '(inline)'} in ${v.documentURI}`);
  });
}

export interface Guards {
  /** Requests that tried to leave 127.0.0.1 (and were refused). */
  violations: string[];
  /** Breaches of the Content-Security-Policy in the context's pages and workers. */
  cspViolations: string[];
}

/** Keeps a context on loopback and records every breach of the policy, in pages and workers. */
export async function guardContext(context: BrowserContext): Promise<Guards> {
  const cspViolations: string[] = [];
  context.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(CSP_TAG) || /Content Security Policy/i.test(text)) cspViolations.push(text);
  });
  await context.addInitScript(reportViolations, CSP_TAG);
  context.on('serviceworker', (worker) => {
    worker.evaluate(reportViolations, CSP_TAG).catch(() => {
      // a worker that is already gone breaches nothing more
    });
  });
  const violations: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || isLoopback(u)) return route.continue();
    violations.push(u.href);
    return route.abort('blockedbyclient');
  });
  return { violations, cspViolations };
}

export async function openApp(browser: Browser, server: AppServer, opts: OpenOptions = {}): Promise<OpenedApp> {
  const geo = opts.geolocation;
  const granted = geo && geo !== 'denied';
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(opts.reducedMotion ? { reducedMotion: opts.reducedMotion } : {}),
    permissions: [...(granted ? ['geolocation'] : []), ...(opts.permissions ?? [])],
    ...(granted ? { geolocation: { latitude: geo.lat, longitude: geo.lng, accuracy: 10 } } : {}),
  });
  const { violations, cspViolations } = await guardContext(context);
  await context.addInitScript(countMapMoves);
  server.setConfig(opts.config ?? {});
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)]);
    await context.addInitScript((list: string[][]) => {
      // Only on the first load, so that a reload sees what the app itself stored; pages
      // without an origin (about:blank) have no store.
      if (location.origin === 'null' || sessionStorage.getItem('__seeded')) return;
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
  await page.goto(server.url + (opts.path ?? '') + (opts.search ?? ''));
  return { page, context, violations, pageErrors, dialogs, cspViolations, close: () => context.close() };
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

/** Local services that do not answer (port 9 is closed): cloud mode that can never sign in. */
export const NO_SERVICES = { auth: 'http://127.0.0.1:9', firestore: '127.0.0.1:9', database: '127.0.0.1:9' };
/** Cloud mode whose services all sit on a closed loopback port: every call fails at once, none leaves. */
export const CLOUD_DOWN = {
  firebase: CLOUD_FIREBASE,
  emulators: { auth: 'http://127.0.0.1:9', database: '127.0.0.1:9', firestore: '127.0.0.1:9' },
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
