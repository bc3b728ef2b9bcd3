// What lies over the map and the sheets: the toast never takes a tap or hides what a driver
// reads or presses, and a fitted view stays clear of what covers the map.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();
const MILAN = { lat: 45.4642, lng: 9.19 };

const visibleSheets = (page: Page): Promise<string[]> =>
  page.$$eval('section.sheet', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

/** The controls and figures of the open sheet that the visible toast overlaps. */
const underToast = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const box = document.getElementById('toast') as HTMLElement;
    if (box.hidden) return ['(no toast)'];
    const t = box.getBoundingClientRect();
    const sheet = document.querySelector<HTMLElement>('section.sheet:not([hidden])');
    if (!sheet) return ['(no sheet)'];
    const view = sheet.querySelector('.sheet-body')?.getBoundingClientRect() ?? sheet.getBoundingClientRect();
    const parts = sheet.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], .meet-time-val, .meet-time-cap');
    return [...parts]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // only what is scrolled into the sheet's view can be hidden
        const shown = r.width > 0 && r.bottom > view.top && r.top < view.bottom;
        return shown && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      })
      .map((e) => e.id || e.textContent?.trim() || e.className);
  });

/** The centre of an element, as a finger would aim at it. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const r = await page.locator(selector).boundingBox();
  if (!r) throw new Error(`${selector} not on screen`);
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

describe('the toast', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a small phone', { width: 320, height: 568 }],
  ])('on %s a tap meant for "Piloti online" reaches it while a toast shows', async (_, viewport) => {
    const { page } = await suite.open({ viewport, config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForSelector('.leaflet-marker-icon');
    await page.click('#goOnline');
    await expect.poll(() => page.isVisible('#toast')).toBe(true);
    // wherever a finger lands on the control, the tap is the control's, not the toast's
    const hits = await page.evaluate(() => {
      const r = document.getElementById('listOpen')!.getBoundingClientRect();
      const out: string[] = [];
      // the inner half, clear of the rounded corners
      for (let y = r.top + r.height / 4; y < r.bottom - r.height / 4; y += 4) {
        for (let x = r.left + r.width / 4; x < r.right - r.width / 4; x += 4) {
          const hit = document.elementFromPoint(x, y);
          if (!hit?.closest('#listOpen')) out.push(hit?.id || hit?.className || 'none');
        }
      }
      return out;
    });
    expect(hits).toEqual([]);
    const at = await centre(page, '#listOpen');
    await page.mouse.click(at.x, at.y);
    expect(await visibleSheets(page)).toEqual(['listSheet']);
  });

  it('raised over the first-start form, it sits above the sheet and hides none of its fields', async () => {
    const { page } = await suite.open({ geolocation: 'denied' });
    await page.waitForSelector('#profileSheet:not([hidden])');
    await page.click('#profileSheet .close');
    await expect.poll(() => page.textContent('#toast')).toBe('Crea il profilo per iniziare');
    expect(await underToast(page)).toEqual([]);
    // scrolled to its foot, the save button stays clear too
    await page.locator('#profileForm button[type="submit"]').scrollIntoViewIfNeeded();
    await page.click('#profileSheet .close');
    expect(await underToast(page)).toEqual([]);
  });

  it("over an agreed meet it hides neither the other driver's arrival nor the card's buttons", async () => {
    const { page } = await suite.open({ fakeClock: true, config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 10_000 }).toBe('10');
    await page.clock.fastForward(25_000);
    await expect.poll(() => visibleSheets(page)).toEqual(['meetSheet']);
    await page.getByRole('button', { name: 'Accetta' }).click();
    await expect.poll(() => page.locator('#meetBody .meet-time-val').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.isVisible('#toast')).toBe(true);
    expect(await underToast(page)).toEqual([]);
    // a tap on the card's button still reaches it
    const at = await centre(page, '#meetBody [data-action="meet-cancel"]');
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.textContent('#toast')).toBe('Incontro annullato');
  });
});
