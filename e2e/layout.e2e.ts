import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

async function openAt(width: number, height: number): Promise<Page> {
  const { page } = await suite.open({
    config: stubConfig(suite.stubs),
    geolocation: { lat: 45.4642, lng: 9.19 },
    storage: { 'kalvex.profile': A_PROFILE },
    viewport: { width, height },
    // measured where the sheets come to rest
    reducedMotion: 'reduce',
  });
  await page.waitForSelector('.leaflet-marker-icon');
  return page;
}

/** Sets a destination, then reopens the search sheet on a fresh list of six results. */
async function searchWithDestination(page: Page): Promise<void> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', 'a');
  await page.press('#searchInput', 'Enter');
  await page.locator('#searchResults .result').first().click();
  await page.click('#searchOpen');
  await page.press('#searchInput', 'Enter');
  await expect.poll(() => page.locator('#searchResults .result').count()).toBe(6);
  // the route's message passes by first
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 8000 });
}

/**
 * Every control of the open sheet, each brought into view inside the sheet as a driver would
 * scroll to it: the ones outside the window or covered by something else at their centre.
 */
const unreachable = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>('section.sheet:not([hidden])');
    if (!sheet) return ['no open sheet'];
    const out: string[] = [];
    for (const c of sheet.querySelectorAll<HTMLElement>('button, input, a[href], select, textarea, label.photo-area')) {
      if (!c.getClientRects().length || c.closest('[hidden]')) continue;
      c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = c.getBoundingClientRect();
      // a control scrolled to the sheet's lower edge may end a fraction of a pixel past it
      const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight + 0.5;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inside || !hit || !(c === hit || c.contains(hit) || hit.contains(c))) {
        out.push(`${c.id || c.className || c.tagName} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });

/** Where the open sheet sits, and whether the map answers a point beside it. */
const sheetPlace = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('section.sheet:not([hidden])')!.getBoundingClientRect();
    const x = Math.min(innerWidth - 80, r.right + (innerWidth - r.right) / 2);
    const beside = document.elementFromPoint(x, innerHeight / 2);
    return {
      width: r.width,
      left: r.left,
      gapBelow: innerHeight - r.bottom,
      radius: parseFloat(getComputedStyle(document.querySelector('section.sheet:not([hidden])')!).borderTopLeftRadius),
      mapBeside: !!beside?.closest('#map'),
    };
  });

const widthOf = (page: Page, sel: string): Promise<number> => page.$eval(sel, (e) => e.getBoundingClientRect().width);

describe('layout on wider screens', () => {
  it.each([
    [1280, 800],
    [1024, 768],
  ])('at %i × %i every control of an open sheet is in the window and the map stays in view beside it', async (width, height) => {
    const page = await openAt(width, height);
    expect(await widthOf(page, '.search-pill')).toBeLessThanOrEqual(480);
    expect(await widthOf(page, '.dock')).toBeLessThanOrEqual(520);

    await searchWithDestination(page);
    // the way out of the destination is in sight without scrolling
    expect(await page.locator('#clearDest').isVisible()).toBe(true);
    const clear = await page.locator('#clearDest').boundingBox();
    expect(clear!.y + clear!.height).toBeLessThanOrEqual(height);
    expect(await unreachable(page)).toEqual([]);
    const place = await sheetPlace(page);
    expect(place.width).toBeLessThanOrEqual(482);
    expect(place.gapBelow).toBe(0);
    expect(place.radius).toBeGreaterThan(0);
    expect(place.mapBeside).toBe(true);

    for (const [control, sheet] of [
      ['#profileOpen', 'profileSheet'],
      ['#listOpen', 'listSheet'],
      ['#convoyOpen', 'convoySheet'],
    ]) {
      await page.keyboard.press('Escape');
      await page.click(control!);
      await page.waitForSelector(`#${sheet}:not([hidden])`);
      expect(await unreachable(page), sheet).toEqual([]);
      expect((await sheetPlace(page)).mapBeside, sheet).toBe(true);
    }
    // the map tools stay within reach beside an open sheet
    await page.click('#recenter');
  });

  it('a phone keeps sheets, top bar and dock across the whole width', async () => {
    const page = await openAt(390, 844);
    expect(await widthOf(page, '.dock')).toBe(390);
    await searchWithDestination(page);
    const place = await sheetPlace(page);
    expect(place).toMatchObject({ width: 390, left: 0, gapBelow: 0 });
  });
});
