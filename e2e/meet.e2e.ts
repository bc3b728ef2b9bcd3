// Meets in demo mode, as a driver sees them: Godzilla's proposal, a proposal to a
// simulated driver, the agreed place as destination, and calling it off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig, type OpenedApp, type OpenOptions } from './harness';
import { browserSuite } from './suite';
import { recordToasts } from './toasts';
import { tapDriver } from './tapDriver';

const suite = browserSuite();
let app: OpenedApp;

const MILAN = { lat: 45.4642, lng: 9.19 };
const XSS = '<img src=x onerror=alert(1)>';
const KIND_LINE = /^(Area di servizio|Area di sosta|Distributore|Parcheggio) · a metà strada, fuori dai centri$/;

function open(opts: OpenOptions = {}): Promise<OpenedApp> {
  return suite.open({
    config: stubConfig(suite.stubs),
    geolocation: MILAN,
    storage: { 'kalvex.profile': A_PROFILE },
    ...opts,
  });
}

const visibleSheets = (page: Page): Promise<string[]> =>
  page.$$eval('section.sheet', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

const cardTitles = (page: Page): Promise<string[]> => page.locator('#meetBody .card-name').allTextContents();

/** The agreed card as the driver reads it. */
async function agreedCard(page: Page): Promise<{ place: string; kind: string; captions: string[]; values: string[] }> {
  const card = page.locator('#meetBody .card.hl');
  return {
    place: (await card.locator('.meet-place-name').textContent()) ?? '',
    kind: (await card.locator('.meet-place-kind').textContent()) ?? '',
    captions: await card.locator('.meet-time-cap').allTextContents(),
    values: await card.locator('.meet-time-val').allTextContents(),
  };
}

describe('meets in demo mode', () => {
  it('opened with open=meet, the Meet sheet comes up 1500 ms after start and says there is nothing yet', async () => {
    app = await open({ search: '?open=meet' });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    await expect.poll(() => visibleSheets(page), { timeout: 4000 }).toEqual(['meetSheet']);
    expect(await page.textContent('#meetBody')).toBe(
      'Nessun incontro in corso. Tocca un pilota sulla mappa e premi Meet per proporgli di incontrarvi a metà strada.',
    );
    expect(await page.textContent('#meetBody .hint b')).toBe('Meet');
  });

  it("Godzilla's proposal opens the sheet; accepting sets the agreed place as the destination for both", async () => {
    suite.stubs.control.clearLog();
    app = await open({ fakeClock: true });
    const { page } = app;
    const shown = await recordToasts(page);
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 10_000 }).toBe('10');
    await page.clock.fastForward(25_000);
    await expect.poll(() => visibleSheets(page)).toEqual(['meetSheet']);
    expect(await shown()).toContain('Godzilla vuole incontrarti');
    expect(await cardTitles(page)).toEqual(['Godzilla vuole incontrarti']);
    expect(await page.textContent('#meetBody .hint')).toMatch(/^(\d+ m|\d+\.\d km|\d+ km) da te\. Se accetti, troviamo un punto a metà strada/);

    await page.getByRole('button', { name: 'Accetta' }).click();
    await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toEqual(['Incontro con Godzilla']);
    const card = await agreedCard(page);
    expect(card.kind).toMatch(KIND_LINE);
    expect(card.captions).toEqual(['Tu arrivi in', 'Godzilla in']);
    // a leg under half a minute rounds to 0 and reads as a dash; the boxes show only when one is not
    for (const v of card.values) expect(v).toMatch(/^(\d+ min|–)$/);
    expect(card.values.some((v) => /^[1-9]\d* min$/.test(v))).toBe(true);
    // the pill shows the place, and the route to it was asked for
    await expect.poll(() => page.textContent('#searchLabel')).toBe(card.place);
    expect(card.place.length).toBeGreaterThan(0);
    await expect.poll(() => suite.stubs.control.requests('osrm', '/table/').length).toBe(1);

    // calling it off: its toast, and the sheet is empty again
    await page.getByRole('button', { name: 'Annulla incontro' }).click();
    await expect.poll(() => page.textContent('#toast')).toBe('Incontro annullato');
    await expect.poll(() => cardTitles(page)).toEqual([]);
    await expect.poll(() => page.textContent('#meetBody .hint')).toMatch(/^Nessun incontro in corso/);
  });

  it('while a meet is agreed, a pill on the main screen names the other driver and the minutes there, and leads back to the sheet', async () => {
    app = await open({ fakeClock: true });
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 10_000 }).toBe('10');
    expect(await page.isVisible('#meetPill')).toBe(false);
    await page.clock.fastForward(25_000);
    await expect.poll(() => visibleSheets(page)).toEqual(['meetSheet']);
    // a proposal is no meet yet
    expect(await page.isVisible('#meetPill')).toBe(false);
    await page.getByRole('button', { name: 'Accetta' }).click();
    await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toEqual(['Incontro con Godzilla']);
    await page.click('#meetSheet .close');
    expect(await visibleSheets(page)).toEqual([]);
    await expect.poll(() => page.isVisible('#meetPill')).toBe(true);
    expect(await page.textContent('#meetPill')).toMatch(/^Godzilla · \d+ min$/);

    await page.click('#meetPill');
    expect(await visibleSheets(page)).toEqual(['meetSheet']);
    expect(await cardTitles(page)).toEqual(['Incontro con Godzilla']);
    await page.getByRole('button', { name: 'Annulla incontro' }).click();
    await expect.poll(() => page.isVisible('#meetPill')).toBe(false);
  });

  it('a proposal from the card is sent, accepted with a place whose markup stays text, and called off', async () => {
    // the geocoder names every place with markup
    suite.stubs.control.set('photon', '/reverse', {
      json: {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [9.2, 45.47] }, properties: { name: XSS, osm_key: 'amenity', osm_value: 'fuel' } }],
      },
    });
    app = await open();
    const { page } = app;
    const shown = await recordToasts(page);
    await page.waitForSelector('#map.leaflet-container');
    await tapDriver(page, 'Giulia296');
    expect(await page.textContent('#meetBtnLabel')).toBe('Meet');
    await page.click('#meetBtn');
    await expect.poll(() => page.textContent('#meetBtnLabel')).toBe('Proposta inviata · Annulla');
    expect(await shown()).toContain('Proposta di incontro inviata a Giulia296');

    // about 3.5 s later, and the place found, the simulated driver accepts
    await expect.poll(() => visibleSheets(page), { timeout: 15_000 }).toEqual(['meetSheet']);
    const accepted = (await shown()).find((t) => t.startsWith('Giulia296 ha accettato: vi incontrate a '));
    expect(accepted).toBe(`Giulia296 ha accettato: vi incontrate a ${XSS}`);
    await expect.poll(() => cardTitles(page)).toEqual(['Incontro con Giulia296']);
    const card = await agreedCard(page);
    expect(card.place).toBe(XSS);
    expect(card.kind).toBe('Distributore · a metà strada, fuori dai centri');
    expect(card.captions).toEqual(['Tu arrivi in', 'Giulia296 in']);
    expect(await page.$$('#meetBody img')).toHaveLength(0);
    await expect.poll(() => page.textContent('#searchLabel')).toBe(XSS);

    await page.getByRole('button', { name: 'Annulla incontro' }).click();
    await expect.poll(() => page.textContent('#toast')).toBe('Incontro annullato');
    await expect.poll(() => cardTitles(page)).toEqual([]);
    // the card again offers a new proposal
    await page.click('#meetSheet .close');
    await tapDriver(page, 'Giulia296');
    expect(await page.textContent('#meetBtnLabel')).toBe('Meet');
  });
});
