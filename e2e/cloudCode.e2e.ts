// Demo mode never downloads the cloud backend or any Firebase code; cloud mode fetches it
// after the page has loaded.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLOUD_FIREBASE, NO_SERVICES } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

const scripts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.endsWith('.js') && !u.endsWith('/config.js')),
  );

async function firebaseIn(urls: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const u of urls) if ((await (await fetch(u)).text()).includes('@firebase/')) found.push(new URL(u).pathname);
  return found;
}

describe('cloud code', () => {
  it('a demo page load fetches no Firebase code; a cloud one does', async () => {
    const demo = await suite.open({ geolocation: 'denied' });
    await demo.page.locator('#demoBadge').waitFor({ state: 'visible' });
    await demo.page.waitForLoadState('networkidle');
    const demoScripts = await scripts(demo.page);
    expect(demoScripts.length).toBeGreaterThan(0);
    expect(await firebaseIn(demoScripts)).toEqual([]);

    const cloud = await suite.open({ config: { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }, geolocation: 'denied' });
    await cloud.page.locator('#toast', { hasText: /^Accesso non riuscito: / }).waitFor();
    // Everything the demo page loaded, the tap-only screens that an idle page fetches among
    // them, comes in cloud mode too, beside the cloud code; the idle fetch may come after the toast.
    await cloud.page.waitForFunction(
      (want) => want.every((u) => performance.getEntriesByType('resource').some((e) => e.name === u)),
      demoScripts,
    );
    const cloudScripts = await scripts(cloud.page);
    expect((await firebaseIn(cloudScripts)).some((p) => p.includes('firebaseBackend'))).toBe(true);
    expect(cloudScripts).toEqual(expect.arrayContaining(demoScripts));
  });
});
