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
    await expect.poll(() => demo.page.isVisible('#demoBadge')).toBe(true);
    await demo.page.waitForLoadState('networkidle');
    const demoScripts = await scripts(demo.page);
    expect(demoScripts.length).toBeGreaterThan(0);
    expect(await firebaseIn(demoScripts)).toEqual([]);

    const cloud = await suite.open({ config: { firebase: CLOUD_FIREBASE, emulators: NO_SERVICES }, geolocation: 'denied' });
    await expect.poll(() => cloud.page.textContent('#toast'), { timeout: 10_000 }).toMatch(/^Accesso non riuscito: /);
    const cloudScripts = await scripts(cloud.page);
    expect((await firebaseIn(cloudScripts)).some((p) => p.includes('firebaseBackend'))).toBe(true);
    // The page's own entry is the same in both modes.
    expect(cloudScripts).toEqual(expect.arrayContaining(demoScripts));
  });
});
