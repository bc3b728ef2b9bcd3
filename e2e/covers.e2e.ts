// What lies over the map and the sheets: the toast never takes a tap or hides what a driver
// reads or presses, and a fitted view stays clear of what covers the map.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig } from './harness';
import { mapAtRest } from './mapMoves';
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

/**
 * What of the own car and the own route, drawn on the map, lies under something that covers
 * the map (the top bar and its badges, the map tools, the dock, the toast, the open sheet) or off the screen.
 */
const hiddenOfTrip = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // the own car, alone or merged into a group that shows it holds it
    const car = document.querySelector('.kx-car.own, .kx-group.own')?.closest('.leaflet-marker-icon');
    const line = document.querySelector('.leaflet-overlay-pane path[stroke-width="6"]');
    if (!car || !line) return ['(no car or route)'];
    const covers = [...document.querySelectorAll<HTMLElement>('.topbar, #demoBadge, #meetPill, .map-tools, .dock, #toast, section.sheet')].filter((e) => !e.hidden);
    const out: string[] = [];
    for (const [what, node] of [['car', car], ['route', line]] as const) {
      const r = node.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) out.push(`${what} off the screen`);
      for (const c of covers) {
        const k = c.getBoundingClientRect();
        if (r.left < k.right && r.right > k.left && r.top < k.bottom && r.bottom > k.top) out.push(`${what} under ${c.id || c.className}`);
      }
    }
    return out;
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

  it('over the convoy sheet, after an invitation, it hides none of its rows, the other "Invita" ones included', async () => {
    const { page } = await suite.open({ config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForSelector('.leaflet-marker-icon');
    await page.click('#searchOpen');
    await page.fill('#searchInput', 'Passo dello Stelvio');
    await page.press('#searchInput', 'Enter');
    await page.locator('#searchResults .result').first().click();
    await page.click('#convoyOpen');
    await page.locator('#convoyBody button', { hasText: /^Crea$/ }).click();
    const sameWay = page.locator('#convoyBody .sec', { has: page.locator('.sec-title', { hasText: 'Vanno anche loro verso' }) });
    const invite = sameWay.locator('button', { hasText: /^Invita$/ });
    await expect.poll(() => invite.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await invite.first().click();
    await expect.poll(() => page.textContent('#toast')).toBe('Invito inviato');
    // wherever the driver has scrolled the sheet to, no row or button of it is under the toast
    const hidden = await page.evaluate(() => {
      const body = document.getElementById('convoyBody')!;
      const toast = document.getElementById('toast')!.getBoundingClientRect();
      const out: string[] = [];
      for (let top = 0; top <= body.scrollHeight; top += 40) {
        body.scrollTop = top;
        const view = body.getBoundingClientRect();
        for (const b of body.querySelectorAll('button, .mrow')) {
          const r = b.getBoundingClientRect();
          const shown = r.bottom > view.top && r.top < view.bottom;
          if (shown && r.left < toast.right && r.right > toast.left && r.top < toast.bottom && r.bottom > toast.top) out.push(`${b.textContent} (scrolled ${top} px)`);
        }
      }
      return out;
    });
    expect(hidden).toEqual([]);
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

describe('a fitted view', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop, beside the side sheet', { width: 1280, height: 800 }],
  ])('on %s the agreed meet\'s route and the own car stay clear of the open sheet, the dock and the toast', async (_, viewport) => {
    const { page } = await suite.open({ viewport, fakeClock: true, config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 10_000 }).toBe('10');
    await page.clock.fastForward(25_000);
    await expect.poll(() => visibleSheets(page)).toEqual(['meetSheet']);
    await page.getByRole('button', { name: 'Accetta' }).click();
    await expect.poll(() => page.locator('.leaflet-overlay-pane path[stroke-width="6"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.isVisible('#toast')).toBe(true);
    await mapAtRest(page, 1);
    expect(await visibleSheets(page)).toEqual(['meetSheet']);
    expect(await hiddenOfTrip(page)).toEqual([]);
  });

  it('on a phone the route to a searched place and the own car stay clear of the dock and the toast', async () => {
    const { page } = await suite.open({ config: stubConfig(suite.stubs), geolocation: MILAN, storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForSelector('.kx-car.own');
    await page.click('#searchOpen');
    await page.fill('#searchInput', 'Monza');
    await page.press('#searchInput', 'Enter');
    await page.locator('#searchResults .result').first().click();
    await expect.poll(() => page.textContent('#toast')).toMatch(/ km · /);
    await mapAtRest(page, 1);
    expect(await hiddenOfTrip(page)).toEqual([]);
  });
});
