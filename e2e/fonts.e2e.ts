import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { A_PROFILE } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

/** The faces the page has declared, each with its state. */
const faces = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`));

/** When each face and each tile was asked for and came in, in ms since the page began loading. */
async function loads(page: Page) {
  const all = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );
  return { fonts: all.filter((l) => l.name.endsWith('.woff2')), tiles: all.filter((l) => l.name.startsWith(suite.stubs.tiles)) };
}

describe('the display and body faces', () => {
  it('on a first visit are fetched only once the first tiles are in, and are then used', async () => {
    const { page } = await suite.open({ geolocation: 'denied', storage: { 'kalvex.profile': A_PROFILE } });
    await expect.poll(() => faces(page), { timeout: 10_000 }).toContain('Saira Condensed 800 loaded');
    expect(await faces(page)).toEqual(expect.arrayContaining(['Saira Condensed 700 loaded', 'Barlow 400 loaded']));
    const { fonts, tiles } = await loads(page);
    expect(fonts.length).toBeGreaterThan(0);
    const firstFont = Math.min(...fonts.map((f) => f.start));
    const tilesBefore = tiles.filter((t) => t.start < firstFont);
    expect(tilesBefore.length, 'tiles of the first view asked before any face').toBeGreaterThan(0);
    for (const t of tilesBefore) expect(t.end, t.name).toBeLessThanOrEqual(firstFont);
  });

  it('still arrive when the first tiles are late, after the longest wait', async () => {
    suite.stubs.control.set('tiles', '/', { delayMs: 6000 });
    const { page } = await suite.open({ geolocation: 'denied', storage: { 'kalvex.profile': A_PROFILE } });
    await expect.poll(() => faces(page)).toContain('Saira Condensed 800 loaded');
    const { fonts, tiles } = await loads(page);
    expect(Math.min(...fonts.map((f) => f.start))).toBeGreaterThanOrEqual(3000);
    expect(Math.min(...fonts.map((f) => f.start))).toBeLessThan(Math.min(...tiles.map((t) => t.end)));
  });

  it('are fetched at once on a page the offline shell already serves', async () => {
    const { page } = await suite.open({ geolocation: 'denied', serviceWorkers: true, storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    suite.stubs.control.set('tiles', '/', { delayMs: 6000 });
    await page.reload();
    await expect.poll(() => faces(page)).toContain('Saira Condensed 800 loaded');
    const { fonts, tiles } = await loads(page);
    expect(Math.min(...fonts.map((f) => f.start))).toBeLessThan(1000);
    expect(Math.min(...tiles.map((t) => t.end))).toBeGreaterThan(5000);
  });
});
