// One bar of signal: a network that takes requests and never answers. After one visit the
// worker answers the hashed files from its cache without asking, and gives the page and
// config.js a short time before the kept copies answer instead. The tap-only screens come
// in a chunk of their own; a tap made before it is there is answered once it is.
import { describe, expect, it } from 'vitest';
import { A_PROFILE, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();
const MILAN = { lat: 45.4642, lng: 9.19 };

describe('weak signal', () => {
  it('a network that hangs: the warm start opens from the kept copies, and the hashed files never wait for it', async () => {
    const app = await suite.open({ serviceWorkers: true, config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    const { page, context } = app;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForSelector('.kx-car.own');

    const origin = new URL(suite.server.url).origin;
    const held: string[] = [];
    // Taken and never answered, as a tunnel does; the worker's own requests come here too.
    await context.route(
      (u) => u.origin === origin,
      (route) => void held.push(new URL(route.request().url()).pathname),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.waitForSelector('.kx-car.own', { timeout: 20_000 });
    console.log(`opened ${Date.now() - t0} ms after the reload on a network that never answers`);
    expect(await page.textContent('#goOnlineLabel')).toBe('VAI ONLINE');
    expect(held).toEqual(expect.arrayContaining(['/', '/config.js']));
    expect(held.filter((p) => p.startsWith('/assets/'))).toEqual([]);
  });

  it('a tap before the tap-only screens have arrived opens its sheet once they do', async () => {
    const app = await suite.open({ config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    const { page } = app;
    // the first page fetches the chunk once it is idle; only the reloaded page's requests count
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/taps-[\w-]+\.js$/.test(e.name)));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await page.route(/\/assets\/taps-[\w-]+\.js$/, async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForSelector('.kx-car.own');
    await page.click('#searchOpen');
    await expect.poll(() => asked).toBe(1);
    expect(await page.isVisible('#searchSheet')).toBe(false);
    release();
    await page.waitForSelector('#searchSheet:not([hidden])');
    expect(asked).toBe(1);
  });
});
