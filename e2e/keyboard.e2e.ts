import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

const visibleSheets = (page: Page): Promise<string[]> =>
  page.$$eval('section.sheet', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

/** The id of the focused element, or of the sheet holding it when it has none. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.id || a?.closest('section.sheet')?.id || a?.tagName.toLowerCase() || '';
  });

/** What assistive technology is told about an element: its computed name and description. */
async function accessible(page: Page, selector: string): Promise<{ name: string; description: string }> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  await cdp.detach();
  const node = nodes[0];
  return { name: String(node?.name?.value ?? ''), description: String(node?.description?.value ?? '') };
}

describe('keyboard and assistive technology', () => {
  it('Escape closes the open sheet; focus goes into it and back to the control that opened it', async () => {
    const { page } = await suite.open({ geolocation: 'denied', storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForSelector('#map.leaflet-container');

    await page.focus('#profileOpen');
    await page.keyboard.press('Enter');
    expect(await visibleSheets(page)).toEqual(['profileSheet']);
    expect(await focused(page)).toBe('profileSheet');
    // Tab from the sheet reaches its own controls first
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#profileSheet'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('profileOpen');

    await page.focus('#searchOpen');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('searchInput');
    await page.keyboard.type('Monza');
    await page.keyboard.press('Escape');
    expect(await visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('searchOpen');

    // the list control opens its sheet; from the driver list the close control hands focus back too
    await page.focus('#listOpen');
    await page.keyboard.press('Enter');
    expect(await visibleSheets(page)).toEqual(['listSheet']);
    await page.focus('#listSheet .close');
    await page.keyboard.press('Enter');
    expect(await visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('listOpen');

    // nothing open: Escape changes nothing
    await page.keyboard.press('Escape');
    expect(await visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('listOpen');
  });

  it('the page\'s own controls come before the markers; Tab stays inside an open sheet; saving the profile hands focus back', async () => {
    const { page } = await suite.open({ geolocation: { lat: 45.4642, lng: 9.19 }, storage: { 'kalvex.profile': A_PROFILE } });
    await page.waitForSelector('.leaflet-marker-icon[tabindex]');
    // what each Tab from the top of the page reaches, until the first marker
    const stops: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const a = document.activeElement;
        return a?.classList.contains('leaflet-marker-icon') ? 'marker' : a?.id || a?.tagName.toLowerCase() || '';
      });
      stops.push(at);
      if (at === 'marker') break;
    }
    expect(stops.slice(0, 6)).toEqual(['searchOpen', 'profileOpen', 'recenter', 'listOpen', 'convoyOpen', 'goOnline']);
    expect(stops).toContain('marker');

    // a sheet opened from the keyboard keeps Tab and Shift+Tab inside it, however far one goes
    await page.focus('#convoyOpen');
    await page.keyboard.press('Enter');
    expect(await visibleSheets(page)).toEqual(['convoySheet']);
    const outside: string[] = [];
    for (const key of [...Array(25).fill('Tab'), ...Array(25).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        return a?.closest('#convoySheet') ? '' : `${a?.tagName ?? 'none'}#${a?.id ?? ''}.${a?.className ?? ''}`;
      });
      if (where) outside.push(`${key}: ${where}`);
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('convoyOpen');

    // the profile saved from the keyboard: focus goes back to the avatar that opened it
    await page.focus('#profileOpen');
    await page.keyboard.press('Enter');
    await page.focus('#pBio');
    await page.keyboard.type('Giri al lago');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#toast')).toBe('Profilo salvato');
    expect(await visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('profileOpen');
  });

  it('the first-start form, saved from the keyboard, leaves the focus on the avatar rather than on the page', async () => {
    const { page } = await suite.open({ geolocation: 'denied' });
    await page.waitForSelector('#profileSheet:not([hidden])');
    await page.fill('#pNick', 'Test_GT');
    await page.fill('#pBrand', 'Porsche');
    await page.fill('#pModel', '911');
    await page.focus('#pModel');
    await page.keyboard.press('Enter');
    await expect.poll(() => visibleSheets(page)).toEqual([]);
    expect(await focused(page)).toBe('profileOpen');
  });

  it('before any profile exists, Escape keeps the first-start form like its close control', async () => {
    const { page } = await suite.open({ geolocation: 'denied' });
    await page.waitForSelector('#profileSheet:not([hidden])');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.textContent('#toast')).toBe('Crea il profilo per iniziare');
    expect(await visibleSheets(page)).toEqual(['profileSheet']);
  });

  it('the list control is named "Piloti online" with its count as the description; the demo badge sits in the top bar', async () => {
    const { page } = await suite.open({ geolocation: { lat: 45.4642, lng: 9.19 }, storage: { 'kalvex.profile': A_PROFILE } });
    await expect.poll(() => page.textContent('#onlineCount')).not.toBe('0');
    const count = await page.textContent('#onlineCount');
    expect(await accessible(page, '#listOpen')).toEqual({ name: 'Piloti online', description: count });
    expect(await page.isVisible('#onlineCount')).toBe(true);
    await expect.poll(() => page.isVisible('#demoBadge')).toBe(true);
    expect(await page.$eval('#demoBadge', (e) => !!e.closest('header, nav, main, aside, [role="banner"]'))).toBe(true);

    // a keyboard user sees where the focus is, on controls and on markers alike
    await page.waitForSelector('.leaflet-marker-icon[tabindex]');
    await page.keyboard.press('Tab');
    const rings = await page.evaluate(() =>
      ['#searchOpen', '#profileOpen', '#recenter', '#listOpen', '#convoyOpen', '#goOnline', '.leaflet-marker-icon[tabindex]'].map((sel) => {
        const node = document.querySelector<HTMLElement>(sel);
        node?.focus();
        const st = node ? getComputedStyle(node) : null;
        return [sel, st && st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2 ? st.outlineColor : 'none'];
      }),
    );
    for (const [sel, colour] of rings) expect(colour, sel).toBe('rgb(245, 196, 0)');
  });

  it('reopening the search sheet with a destination set shows that destination, not the old results', async () => {
    const { page } = await suite.open({
      config: stubConfig(suite.stubs),
      geolocation: { lat: 45.4642, lng: 9.19 },
      storage: { 'kalvex.profile': A_PROFILE },
    });
    await page.waitForSelector('.leaflet-marker-icon');
    await page.click('#searchOpen');
    await page.fill('#searchInput', 'Monza');
    await page.press('#searchInput', 'Enter');
    const rows = page.locator('#searchResults .result');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await rows.first().click();
    expect(await page.textContent('#searchLabel')).toBe('Monza');

    await page.click('#searchOpen');
    expect(await rows.count()).toBe(0);
    expect(await page.textContent('#searchResults')).toBe('Destinazione attuale: Monza');
    expect(await page.isVisible('#clearDest')).toBe(true);
    // a new search still brings its results
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
  });

  it.each([
    ['declares its package', { androidApp: '/dl/kalvex-2.apk' }, '/dl/kalvex-2.apk'],
    ['declares none', {}, null],
  ] as const)('on an Android browser, a deployment that %s: the link to %s, and no request for a package', async (_what, extra, href) => {
    const asked: string[] = [];
    const app = await suite.open({
      config: { ...extra },
      geolocation: 'denied',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    app.page.on('request', (r) => {
      if (/\.apk(\?|$)/.test(r.url())) asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await app.page.reload();
    await app.page.waitForSelector('#profileSheet:not([hidden])');
    // the start-up routine has run past the link once the own car is drawn
    await app.page.waitForSelector('.kx-car.own');
    expect(await app.page.isVisible('#apkLink')).toBe(href !== null);
    if (href) expect(new URL((await app.page.getAttribute('#apkLink', 'href'))!, suite.server.url).pathname).toBe(href);
    await app.page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
  });
});
