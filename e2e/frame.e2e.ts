import { describe, expect, it } from 'vitest';
import { A_PROFILE, CLOUD_FIREBASE, NO_SERVICES, type OpenedApp } from './harness';
import { bareSpot } from './mapTaps';
import { browserSuite } from './suite';

const suite = browserSuite();
let app: OpenedApp;

/** A tap on the bare map, clear of the top bar, the open sheet and every car. */
async function tapMap(a: OpenedApp): Promise<void> {
  const at = await bareSpot(a.page, true);
  expect(at, 'room for a tap on the map').not.toBeNull();
  if (at) await a.page.mouse.click(at.x, at.y);
}

const visibleSheets = (a: OpenedApp): Promise<string[]> =>
  a.page.$$eval('section.sheet', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

describe('screen frame', () => {
  it('demo mode shows the demo badge; a cloud configuration does not', async () => {
    app = await suite.open({ geolocation: 'denied' });
    // the badge shows once the start has chosen demo mode, which may come after the load
    await app.page.locator('#demoBadge').waitFor({ state: 'visible' });
    expect(await app.page.textContent('#demoBadge')).toBe('DEMO · piloti simulati');
    expect(await app.page.title()).toBe('Kalvex');
    expect(await app.page.getAttribute('html', 'lang')).toBe('it');
    await app.close();

    app = await suite.open({ config: { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }, geolocation: 'denied' });
    await app.page.waitForSelector('#map.leaflet-container');
    expect(await app.page.isVisible('#demoBadge')).toBe(false);
    await app.close();

    // ?demo wins over a cloud configuration
    app = await suite.open({ config: { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }, search: '?demo', geolocation: 'denied' });
    await app.page.locator('#demoBadge').waitFor({ state: 'visible' });
  });

  it('at first start the profile sheet opens and cannot be dismissed', async () => {
    app = await suite.open({ geolocation: 'denied' });
    const { page } = app;
    await page.waitForSelector('#profileSheet:not([hidden])');
    await page.click('#profileSheet .close');
    await expect.poll(() => page.textContent('#toast')).toBe('Crea il profilo per iniziare');
    expect(await page.isVisible('#toast')).toBe(true);
    expect(await visibleSheets(app)).toEqual(['profileSheet']);
    await tapMap(app);
    expect(await visibleSheets(app)).toEqual(['profileSheet']);
  });

  it('with a profile, sheets open one at a time and a map tap closes them', async () => {
    app = await suite.open({ geolocation: 'denied', storage: { 'kalvex.profile': A_PROFILE } });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    expect(await visibleSheets(app)).toEqual([]);
    // The search sheet comes with the tap-only screens, which a first tap may still be fetching.
    await page.click('#searchOpen');
    await page.waitForSelector('#searchSheet:not([hidden])');
    expect(await visibleSheets(app)).toEqual(['searchSheet']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    await page.click('#profileOpen');
    expect(await visibleSheets(app)).toEqual(['profileSheet']);
    await tapMap(app);
    expect(await visibleSheets(app)).toEqual([]);
    await page.click('#searchOpen');
    await page.click('#searchSheet .close');
    expect(await visibleSheets(app)).toEqual([]);
  });

  it('a second toast replaces the first at once and brings its own timer', async () => {
    // Cloud mode without reachable services: the sign-in fails with a 5000 ms toast.
    app = await suite.open({
      config: { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES },
      geolocation: { lat: 45.4642, lng: 9.19 },
      fakeClock: true,
    });
    const { page } = app;
    await page.locator('#toast', { hasText: /^Accesso non riuscito: / }).waitFor();
    // From here the page's clock moves only when told, so that no real time (which a busy
    // machine stretches) runs down a toast between two steps: a jump of 1000 ms, then a pause.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#profileOpen');
    await page.click('#profileSheet .close');
    expect(await page.textContent('#toast')).toBe('Crea il profilo per iniziare');
    await page.clock.runFor(2500);
    expect(await page.isVisible('#toast')).toBe(true);
    await page.clock.runFor(200);
    expect(await page.isVisible('#toast')).toBe(false);
    // the first toast's 5000 ms timer must not bring anything back or hide a later one
    await page.clock.runFor(2000);
    expect(await page.isVisible('#toast')).toBe(false);
  });
});
