import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { CITY_CENTRE, TOWN_CENTRE } from './fixtures/network';
import { A_PROFILE, stubConfig, type OpenedApp } from './harness';
import { skipWithoutOsrm, startOsrm, type OsrmServer } from './osrm/osrm';
import { browserSuite } from './suite';

const suite = browserSuite();
let osrm: OsrmServer | null = null;
let osrmSkipped = '';
let app: OpenedApp;

beforeAll(async () => {
  // Only the test on real roads needs it; the others run on the stub whatever happens here.
  const real = await startOsrm().catch((e: unknown) => ({ skipped: `could not be started: ${e instanceof Error ? e.message : String(e)}` }));
  if ('skipped' in real) {
    osrmSkipped = `real routing server unavailable: ${real.skipped}`;
    console.warn(`skipped: ${osrmSkipped}`);
  } else osrm = real;
});
afterAll(async () => {
  await osrm?.stop();
});

async function open(osrmUrl: string): Promise<Page> {
  app = await suite.open({
    config: stubConfig({ ...suite.stubs, osrm: osrmUrl }),
    geolocation: CITY_CENTRE,
    storage: { 'kalvex.profile': A_PROFILE },
  });
  await app.page.waitForSelector('.leaflet-marker-icon');
  return app.page;
}

async function search(page: Page, text: string): Promise<void> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', text);
  await page.press('#searchInput', 'Enter');
}

/** The own route: the one 6 px line on the map. */
const ownRoutes = (page: Page): Promise<number> => page.locator('.leaflet-overlay-pane path[stroke-width="6"]').count();
const toastText = (page: Page): Promise<string | null> => page.textContent('#toast');

describe('destination and route', () => {
  it('search, tap a result, get the road route, a running arrival gauge, then clear it', async (ctx) => {
    // decided in beforeAll, after the file was collected: the skip has to happen here
    const server = osrm;
    if (!server) return skipWithoutOsrm(ctx, osrmSkipped);
    const page = await open(server.url);
    await search(page, 'Monza');
    const rows = page.locator('#searchResults .result');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    expect(await rows.first().locator('b').textContent()).toBe('Monza');
    expect(await rows.first().locator('span').textContent()).toBe('Monza e Brianza, Lombardia, Italia');
    const asked = suite.stubs.control.requests('nominatim', '/search').at(-1)!;
    expect(asked.query.q).toBe('Monza');
    expect(asked.query.viewbox).toBeDefined();
    expect(asked.headers.accept).toBe('application/json');

    await rows.first().click();
    expect(await page.isVisible('#searchSheet')).toBe(false);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/^\d+(\.\d)? km · (\d+ h )?\d+ min$/);
    expect(await ownRoutes(page)).toBe(1);
    expect(await page.textContent('#searchLabel')).toBe('Monza');
    expect(await page.getAttribute('#searchOpen', 'class')).toContain('has-dest');
    expect(await page.textContent('#eta')).toMatch(/^\d\d:\d\d$/);
    const before = await page.textContent('#etaUnit');
    expect(before).toMatch(/km$/);

    // the next fix, half way there, refreshes the gauge
    await app.context.setGeolocation({ latitude: (CITY_CENTRE.lat + TOWN_CENTRE.lat) / 2, longitude: (CITY_CENTRE.lng + TOWN_CENTRE.lng) / 2 });
    await expect.poll(() => page.textContent('#etaUnit')).not.toBe(before);

    await page.click('#searchOpen');
    await page.click('#clearDest');
    expect(await page.textContent('#searchLabel')).toBe('Dove vai?');
    expect(await page.textContent('#eta')).toBe('--');
    expect(await page.textContent('#etaUnit')).toBe('arrivo');
    expect(await ownRoutes(page)).toBe(0);
  });

  it('a slow route answer overtaken by a newer destination is never shown', async () => {
    const page = await open(suite.stubs.osrm);
    suite.stubs.control.set('osrm', '/route/', { delayMs: 2500 });
    // the slow request's end: given up by the page, or answered late
    const slowEnded = new Promise<void>((ok) => {
      const osrm = new URL(suite.stubs.osrm).origin;
      let slow: Request | null = null;
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (!slow && u.origin === osrm && u.pathname.startsWith('/route/')) slow = r;
      });
      const ended = (r: Request): void => {
        if (r === slow) ok();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });
    await search(page, 'Autodromo');
    await page.locator('#searchResults .result').first().click();
    await expect.poll(() => suite.stubs.control.requests('osrm', '/route/').length).toBe(1);
    suite.stubs.control.reset();
    await search(page, 'Stelvio');
    await page.locator('#searchResults .result').first().click();
    // two simulated drivers head for the pass, hence the suggestion
    await expect.poll(() => toastText(page)).toMatch(/^\d+ km · \d+ h \d+ min · (2 piloti vanno qui: crea un convoglio|C'è un convoglio verso questa meta: apri Convoglio)$/);
    const second = await toastText(page);
    await slowEnded;
    expect(await page.textContent('#searchLabel')).toBe('Passo dello Stelvio');
    expect(await toastText(page)).toBe(second);
    expect(await ownRoutes(page)).toBe(1);
  });

  it('search shows progress, no-result and failure lines, and service text as plain text', async () => {
    const page = await open(suite.stubs.osrm);
    suite.stubs.control.set('nominatim', '/search', { delayMs: 800 });
    await search(page, 'Pit Stop');
    expect(await page.textContent('#searchResults')).toBe('Ricerca in corso…');
    const row = page.locator('#searchResults .result').first();
    await expect.poll(() => row.locator('b').textContent()).toBe('Bar <b>Pit Stop</b> & Grill');
    expect(await page.locator('#searchResults .result b b').count()).toBe(0);

    suite.stubs.control.reset();
    await page.fill('#searchInput', 'zzzz nessun posto');
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => page.textContent('#searchResults')).toBe('Nessun risultato. Prova con un nome più preciso.');

    suite.stubs.control.set('nominatim', '/search', { status: 503 });
    await page.fill('#searchInput', 'Monza');
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => page.textContent('#searchResults')).toBe('Ricerca non riuscita: ricerca non disponibile');

    suite.stubs.control.set('nominatim', '/search', { status: 200, body: '<html>nope</html>', contentType: 'text/html' });
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => page.textContent('#searchResults')).toMatch(/^Ricerca non riuscita: .+/);
  });

  it('a failed route keeps the destination and says why', async () => {
    const page = await open(suite.stubs.osrm);
    suite.stubs.control.set('osrm', '/route/', { status: 500 });
    await search(page, 'Monza');
    await page.locator('#searchResults .result').first().click();
    await expect.poll(() => toastText(page)).toBe('Destinazione impostata, ma calcolo percorso non disponibile');
    expect(await page.textContent('#searchLabel')).toBe('Monza');
    expect(await ownRoutes(page)).toBe(0);
    expect(await page.textContent('#eta')).toBe('--');
  });
});
