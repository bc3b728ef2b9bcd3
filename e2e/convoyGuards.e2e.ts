// In demo mode: the controls that undo a convoy ask twice, the private pill draws its own
// padlock, and the profile form's field messages are Italian.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { A_PROFILE, stubConfig } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();
const FIX = { lat: 45.4642, lng: 9.19 };

async function open(profile: boolean): Promise<Page> {
  const app = await suite.open({ config: stubConfig(suite.stubs), geolocation: FIX, storage: profile ? { 'kalvex.profile': A_PROFILE } : {} });
  await app.page.waitForSelector('.leaflet-marker-icon');
  return app.page;
}

const body = (page: Page): Locator => page.locator('#convoyBody');
const btn = (scope: Locator, text: string): Locator => scope.locator('button', { hasText: text });

async function createConvoy(page: Page, priv: boolean): Promise<void> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', 'Passo dello Stelvio');
  await page.press('#searchInput', 'Enter');
  await page.locator('#searchResults .result').first().click();
  await expect.poll(() => page.textContent('#searchLabel')).toBe('Passo dello Stelvio');
  await page.click('#convoyOpen');
  await page.waitForSelector('#convoySheet:not([hidden])');
  if (priv) await page.check('#cvPrivate');
  await btn(body(page), 'Crea').click();
  await expect.poll(() => body(page).locator('.card.hl').count()).toBe(1);
}

describe('guards of the convoy sheet and the profile form', () => {
  it('"Sciogli il convoglio" turns into "Conferma" for 3 s; only a second tap disbands', async () => {
    const page = await open(true);
    await createConvoy(page, true);
    const leave = btn(body(page), 'Sciogli il convoglio');
    await leave.click();
    await expect.poll(() => btn(body(page), 'Conferma').count()).toBe(1);
    expect(await body(page).locator('.card.hl').count()).toBe(1);
    // left alone, it goes back
    await expect.poll(() => btn(body(page), 'Sciogli il convoglio').count(), { timeout: 6000 }).toBe(1);
    expect(await body(page).locator('.card.hl').count()).toBe(1);
    await btn(body(page), 'Sciogli il convoglio').click();
    await btn(body(page), 'Conferma').click();
    await expect.poll(() => page.textContent('#toast')).toBe('Sei uscito dal convoglio');
    // the sheet follows the store, drawn at the next frame
    await expect.poll(() => body(page).locator('.card.hl').count()).toBe(0);
  });

  it('the private pill draws its padlock, with no emoji to fall back on', async () => {
    const page = await open(true);
    await createConvoy(page, true);
    const pill = body(page).locator('.card.hl .pill-private');
    expect(await pill.textContent()).toBe('Privato');
    expect(await pill.locator('svg').count()).toBe(1);
  });

  it('a required field left empty is explained in Italian', async () => {
    const page = await open(false);
    await page.waitForSelector('#profileSheet:not([hidden])');
    await page.locator('#profileForm button[type="submit"]').click();
    expect(await page.$eval('#pNick', (i) => (i as HTMLInputElement).validationMessage)).toBe('Compila questo campo.');
    await page.fill('#pNick', 'Test_GT');
    expect(await page.$eval('#pNick', (i) => (i as HTMLInputElement).validationMessage)).toBe('');
    await page.fill('#pYear', '1900');
    await page.locator('#profileForm button[type="submit"]').click();
    expect(await page.$eval('#pBrand', (i) => (i as HTMLInputElement).validationMessage)).toBe('Compila questo campo.');
    expect(await page.$eval('#pYear', (i) => (i as HTMLInputElement).validationMessage)).toBe('Inserisci un valore tra 1950 e 2030.');
  });
});
