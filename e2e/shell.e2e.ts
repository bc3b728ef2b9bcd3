import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { A_PROFILE, CLOUD_FIREBASE, NO_SERVICES, guardContext, startApp, stubConfig, type AppServer, type OpenedApp } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const MILAN = { lat: 45.4642, lng: 9.19 };

/** Built files under assets/ whose names match, as the page asks for them. */
const builtAssets = (name: RegExp): string[] =>
  readdirSync(join(DIST, 'assets'))
    .filter((f) => name.test(f))
    .map((f) => `/assets/${f}`)
    .sort();

/** Waits until the app's worker controls the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

/** Path and query of every entry of a cache, in its order. */
const cached = (page: Page, name = 'kalvex-v11'): Promise<string[]> =>
  page.evaluate(async (n) => {
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);

const cachedStatus = (page: Page, path: string): Promise<number | null> =>
  page.evaluate(async (p) => (await (await caches.open('kalvex-v11')).match(p))?.status ?? null, path);

async function openShell(extra: Parameters<typeof suite.open>[0] = {}, server?: AppServer): Promise<OpenedApp> {
  const app = await suite.open(
    {
      serviceWorkers: true,
      config: stubConfig(suite.stubs),
      geolocation: MILAN,
      storage: { 'kalvex.profile': A_PROFILE },
      ...extra,
    },
    server,
  );
  await controlled(app.page);
  return app;
}

async function searchFor(page: Page, text: string): Promise<string | null> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', text);
  await page.press('#searchInput', 'Enter');
  await expect.poll(() => page.textContent('#searchResults')).toMatch(/^Ricerca non riuscita: /);
  const line = await page.textContent('#searchResults');
  await page.click('#searchSheet .close');
  return line;
}

describe('offline shell', () => {
  it('keeps the page and what it loads, under their built names, from the first visit', async () => {
    const { page } = await openShell();
    const own = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="modulepreload"]')].map((l) => l.href),
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    ]);
    const paths = own.map((u) => new URL(u).pathname);
    expect(paths.some((p) => /^\/assets\/index-[\w-]+\.css$/.test(p))).toBe(true);
    expect(paths.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
    // a browser loads no native bridge: only the shell fetches it
    expect(paths.some((p) => /^\/assets\/native-[\w-]+\.js$/.test(p))).toBe(false);
    // the seven files: root, page, style sheet, main script, configuration, manifest, icon
    const want = new Set(['/', '/index.html', '/manifest.webmanifest', '/icon.svg', ...paths]);
    expect(want.size).toBe(7);
    // and the faces, which the page declares from script, and the tap-only screens it fetches once idle
    const fonts = builtAssets(/\.woff2$/);
    expect(fonts).toHaveLength(5);
    const taps = builtAssets(/^taps-[\w-]+\.js$/);
    expect(taps).toHaveLength(1);
    expect(paths).not.toContain(taps[0]);
    // and the bridge, which the shell fetches from the same files
    const bridge = builtAssets(/^native-[\w-]+\.js$/);
    expect(bridge).toHaveLength(1);
    expect((await cached(page)).sort()).toEqual([...want, ...fonts, ...taps, ...bridge].sort());
    expect(await cacheNames(page)).toEqual(['kalvex-v11']);
  });

  it('on a cloud deployment also keeps the cloud backend and the Firebase code it loads, before any of it is asked for', async () => {
    const { page } = await openShell({ config: stubConfig(suite.stubs, { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }) });
    // every built script but the offline page's, which the worker never serves
    const scriptsNeeded = builtAssets(/\.js$/).filter((p) => !p.startsWith('/assets/offline-'));
    expect(scriptsNeeded.some((p) => p.startsWith('/assets/firebaseBackend-'))).toBe(true);
    expect(await cached(page)).toEqual(expect.arrayContaining(scriptsNeeded));
  });

  it('opens without network after one visit; tiles and search fail as they do without answers', async () => {
    const app = await openShell();
    const { page, context } = app;
    await page.waitForSelector('.leaflet-tile-loaded');
    // Counted once every tile of the first view is in, so no late one is taken for an offline fetch.
    await expect.poll(() => page.locator('.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
    const tilesAsked = suite.stubs.control.requests('tiles').length;
    const searchesAsked = suite.stubs.control.requests('nominatim').length;

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#map.leaflet-container');
    for (const part of ['.topbar', '.dock', '#goOnline', '#searchOpen']) expect(await page.isVisible(part), part).toBe(true);
    expect(await page.textContent('#goOnlineLabel')).toBe('VAI ONLINE');
    await expect.poll(() => page.locator('.leaflet-tile').count()).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
    const offline = await searchFor(page, 'Monza');
    expect(suite.stubs.control.requests('tiles').length).toBe(tilesAsked);
    expect(suite.stubs.control.requests('nominatim').length).toBe(searchesAsked);

    // The same search online against a server that never answers.
    await context.setOffline(false);
    suite.stubs.control.set('nominatim', '/search', { drop: true });
    expect(await searchFor(page, 'Monza')).toBe(offline);
  });

  it('after an offline start the map loads the tiles it lacks once the connection returns, without a reload', async () => {
    const { page, context } = await openShell();
    await page.waitForSelector('.leaflet-tile-loaded');
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('.kx-car.own');
    await expect.poll(() => page.locator('.leaflet-tile').count()).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
    const asked = suite.stubs.control.requests('tiles').length;
    await page.evaluate(() => ((globalThis as { sameDocument?: boolean }).sameDocument = true));

    await context.setOffline(false);
    // every tile of the view comes in, from the tile server, on the same page
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
    expect(suite.stubs.control.requests('tiles').length).toBeGreaterThan(asked);
    expect(await page.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it('an address with a query opens the kept page offline', async () => {
    const { page, context } = await openShell();
    await context.setOffline(true);
    await page.goto(`${suite.server.url}?open=meet`);
    await page.waitForSelector('#map.leaflet-container');
    expect(await page.isVisible('.dock')).toBe(true);
    expect(await cached(page)).not.toContain('/?open=meet');
  });

  it('never keeps the relay, a POST, a partial answer or the Android package; an error answer replaces the kept copy', async () => {
    const { page, context } = await openShell();
    expect(await cachedStatus(page, 'icon.svg')).toBe(200);
    await context.route(/\/icon\.svg$/, (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'giù' }));
    await context.route(/\/Kalvex\.apk$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: 'PK' }),
    );
    const statuses = await page.evaluate(async () => {
      const post = (path: string) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return [
        (await post('/api/notify-request')).status,
        (await post('/api/notify-meet')).status,
        (await fetch('/api/notify-request')).status,
        (await fetch('/api/anything?x=1')).status,
        (await fetch('/icon-512.png', { headers: { range: 'bytes=0-9' } })).status,
        (await fetch('/Kalvex.apk')).status,
        (await fetch('/icon.svg')).status,
        (await fetch('/not-there.txt')).status,
      ];
    });
    // the relay answers its POSTs (503: this server has no relay settings); a GET under /api/ finds nothing
    expect(statuses).toEqual([503, 503, 404, 404, 206, 200, 503, 404]);
    await expect.poll(() => cachedStatus(page, 'icon.svg')).toBe(503);
    await expect.poll(() => cachedStatus(page, 'not-there.txt')).toBe(404);
    const entries = await cached(page);
    expect(entries.filter((p) => p.startsWith('/api/'))).toEqual([]);
    expect(entries).not.toContain('/icon-512.png');
    expect(entries).not.toContain('/Kalvex.apk');
    // offline, the kept error answer is what comes back, and a POST is never answered from the cache
    await context.setOffline(true);
    expect(await page.evaluate(() => fetch('/icon.svg').then((r) => r.status))).toBe(503);
    expect(await page.evaluate(() => fetch('/index.html').then((r) => r.status))).toBe(200);
    expect(
      await page.evaluate(() => fetch('/index.html', { method: 'POST', body: '{}' }).then((r) => r.status, (e: Error) => e.name)),
    ).toBe('TypeError');
  });

  it('a worker with a new cache name drops the old cache and controls the open page', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kalvex-site-'));
    cpSync(DIST, root, { recursive: true });
    let server = await startApp({ root });
    try {
      const { page } = await openShell({}, server);
      expect(await cacheNames(page)).toEqual(['kalvex-v11']);
      await page.evaluate(() => {
        const w = window as unknown as { changes: number };
        w.changes = 0;
        navigator.serviceWorker.addEventListener('controllerchange', () => w.changes++);
      });

      // The next release, served from the same origin.
      const port = server.port;
      await server.stop();
      const sw = readFileSync(join(root, 'sw.js'), 'utf8');
      expect(sw).toContain('kalvex-v11');
      writeFileSync(join(root, 'sw.js'), sw.replaceAll('kalvex-v11', 'kalvex-v12'));
      server = await startApp({ root, port });
      server.setConfig(stubConfig(suite.stubs));

      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(1);
      await expect.poll(() => cacheNames(page)).toEqual(['kalvex-v12']);
      expect((await cached(page, 'kalvex-v12')).slice(0, 2)).toEqual(['/', '/index.html']);
      // the page's requests now go through the new worker, into the new cache
      await page.evaluate(() => fetch('/icon-192.png'));
      await expect.poll(() => cached(page, 'kalvex-v12')).toContain('/icon-192.png');
      expect(await cacheNames(page)).toEqual(['kalvex-v12']);
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('offline page', () => {
  it('retry goes to the home address, and so does the return of connectivity', async () => {
    const home = `${suite.server.url}?demo`;
    const app = await suite.open({ path: 'offline.html', config: { homeUrl: home }, geolocation: 'denied' });
    const { page, context } = app;
    expect(await page.textContent('h1')).toBe('Sei offline');
    await page.click('#retry');
    await page.waitForURL(home);
    await page.waitForSelector('#map.leaflet-container');

    await page.goto(`${suite.server.url}offline.html`);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForURL(home);
  });

  it('a home address that is no web address leads to the site root', async () => {
    const app = await suite.open({ path: 'offline.html', config: { homeUrl: 'javascript:alert(1)' }, geolocation: 'denied' });
    await app.page.click('#retry');
    await app.page.waitForURL(suite.server.url);
  });
});

describe('background pushes', () => {
  const PUSH = {
    notification: { title: 'Nuova richiesta', body: 'Thomas_GT vuole unirsi al tuo convoglio' },
    data: { type: 'convoy' },
    fcmOptions: { link: '/?open=convoy' },
  };

  interface Pushed {
    /** What the worker has shown. */
    shown(): Promise<{ title: string; body: string }[]>;
    /** Settles once the worker has handled the push event, with whatever it showed for it. */
    handled: Promise<void>;
  }

  /** Delivers a push to a stopped worker while no page of the app is open. */
  async function pushWithAppClosed(app: OpenedApp): Promise<Pushed> {
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations.map((r) => r.registrationId)));
    await cdp.send('ServiceWorker.enable');
    // the browser's own record of push events, as its developer tools show it
    const handled = new Promise<void>((ok) => {
      cdp.on('BackgroundService.backgroundServiceEventReceived', (e) => {
        if (e.backgroundServiceEvent.eventName === 'Push event completed') ok();
      });
    });
    await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
    await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await page.goto('about:blank');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: suite.server.url.replace(/\/$/, ''),
      registrationId: registrations[0]!,
      data: JSON.stringify(PUSH),
    });
    await page.goto(`${suite.server.url}icon.svg`);
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    return { shown, handled };
  }

  it('a cloud deployment shows a push that wakes the stopped worker while the app is closed', async () => {
    const app = await openShell({ config: stubConfig(suite.stubs, { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }), permissions: ['notifications'] });
    const { shown } = await pushWithAppClosed(app);
    await expect.poll(shown).toEqual([PUSH.notification]);
  });

  it('a demo deployment still caches, and shows no push', async () => {
    const app = await openShell({ permissions: ['notifications'] });
    expect(await cached(app.page)).toContain('/index.html');
    const { shown, handled } = await pushWithAppClosed(app);
    // a cloud deployment's worker has shown the same push by the time it has handled it
    await handled;
    expect(await shown()).toEqual([]);
  });
});

describe('install metadata and hosting headers', () => {
  it('Chromium finds the app installable, with the manifest as written', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kalvex-profile-'));
    // Installability is judged only outside incognito, so this test has a profile of its own.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      permissions: [],
    });
    try {
      const guards = await guardContext(context);
      suite.server.setConfig(stubConfig(suite.stubs));
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(suite.server.url);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(JSON.parse(manifest.data ?? '{}')).toEqual({
        name: 'Kalvex',
        short_name: 'Kalvex',
        description: 'La mappa live delle auto sportive',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0d0f12',
        theme_color: '#0d0f12',
        lang: 'it',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      });
      const head = await page.evaluate(() => ({
        title: document.title,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
        touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content'),
        bar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
      }));
      expect(head).toEqual({ title: 'Kalvex', theme: '#0d0f12', icon: 'icon.svg', touch: 'icon-192.png', capable: 'yes', bar: 'black-translucent' });
      for (const [icon, size] of [['icon-192.png', 192], ['icon-512.png', 512]] as const) {
        const dims = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }, icon);
        expect(dims, icon).toEqual([size, size]);
      }
      expect(guards).toEqual({ violations: [], cspViolations: [] });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('the policy lets in exactly the configured services, and the guard reports every breach', async () => {
    const app = await suite.open({ config: stubConfig(suite.stubs, { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }), geolocation: 'denied' });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    const res = await fetch(suite.server.url);
    const csp = res.headers.get('content-security-policy') ?? '';
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src '));
    for (const stub of [suite.stubs.osrm, suite.stubs.nominatim, suite.stubs.photon]) expect(connect).toContain(new URL(stub).origin);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    const reached = await page.evaluate(
      async ([allowed, other]) => {
        const tryFetch = (u: string) => fetch(u).then((r) => r.status, (e: Error) => e.name);
        return [await tryFetch(allowed!), await tryFetch(other!)];
      },
      [`${suite.stubs.nominatim}/search?q=x&format=jsonv2`, 'http://127.0.0.1:65000/search?q=x'],
    );
    expect(reached).toEqual([200, 'TypeError']);
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'document.title = "iniettato"';
      document.head.append(s);
    });
    expect(await page.title()).toBe('Kalvex');
    await expect.poll(() => app.cspViolations.length).toBeGreaterThanOrEqual(2);
    expect(app.cspViolations.join('\n')).toMatch(/connect-src/);
    expect(app.cspViolations.join('\n')).toMatch(/script-src/);
    // seen: the suite's own check after the test would fail on them
    app.cspViolations.length = 0;
  });
});
