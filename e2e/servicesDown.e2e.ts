// Every outside service down in turn: what the driver reads is a short Italian reason,
// never the browser's or the service's English.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CITY_CENTRE } from './fixtures/network';
import { A_PROFILE, CLOUD_DOWN, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

/** A loopback port nothing listens on: every request to it fails at once. */
const CLOSED = 'http://127.0.0.1:9';

// Words of the English the services and the browser use for these failures.
const ENGLISH = /failed|fetch|error|network|denied|request|timeout|unavailable|firebase|auth\//i;

async function open(services: Record<string, string> = {}, extra: Record<string, unknown> = {}): Promise<Page> {
  const app = await suite.open({
    config: { ...stubConfig({ ...suite.stubs, ...services }), ...extra },
    geolocation: CITY_CENTRE,
    storage: { 'kalvex.profile': A_PROFILE },
  });
  await app.page.waitForSelector('.kx-car.own');
  return app.page;
}

async function search(page: Page, text: string): Promise<void> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', text);
  await page.press('#searchInput', 'Enter');
}

describe('with a service down, the driver reads Italian', () => {
  it.each([
    ['not listening', { nominatim: CLOSED }, () => {}],
    ['dropping the connection', {}, () => suite.stubs.control.set('nominatim', '/search', { drop: true })],
    ['answering an English error page', {}, () => suite.stubs.control.set('nominatim', '/search', { status: 500, body: 'Internal Server Error', contentType: 'text/plain' })],
  ])('search, the search service %s', async (_what, services, arrange) => {
    arrange();
    const page = await open(services);
    await search(page, 'Monza');
    await expect.poll(() => page.textContent('#searchResults')).toMatch(/^Ricerca non riuscita: /);
    const said = (await page.textContent('#searchResults')) ?? '';
    expect(['Ricerca non riuscita: nessuna connessione', 'Ricerca non riuscita: ricerca non disponibile']).toContain(said);
    expect(said).not.toMatch(ENGLISH);
  });

  it.each([
    ['not listening', { osrm: CLOSED }, () => {}, 'Destinazione impostata, ma nessuna connessione'],
    ['dropping the connection', {}, () => suite.stubs.control.set('osrm', '/route/', { drop: true }), 'Destinazione impostata, ma nessuna connessione'],
    ['answering 500', {}, () => suite.stubs.control.set('osrm', '/route/', { status: 500, body: 'Internal Server Error' }), 'Destinazione impostata, ma calcolo percorso non disponibile'],
  ])('routing, the routing service %s', async (_what, services, arrange, text) => {
    arrange();
    const page = await open(services);
    await search(page, 'Monza');
    await page.locator('#searchResults .result').first().click();
    await expect.poll(() => page.textContent('#toast')).toMatch(/^Destinazione impostata, ma /);
    const said = (await page.textContent('#toast')) ?? '';
    expect(said).toBe(text);
    expect(said).not.toMatch(ENGLISH);
  });

  it('sign-in, the cloud not answering', async () => {
    const page = await open({}, CLOUD_DOWN);
    await expect.poll(() => page.textContent('#toast'), { timeout: 15_000 }).toMatch(/^Accesso non riuscito: /);
    const said = (await page.textContent('#toast')) ?? '';
    expect(said).toBe('Accesso non riuscito: nessuna connessione');
    expect(said).not.toMatch(ENGLISH);
  });
});
