// What a driver reads and taps on the convoy sheet, shared by the browser tests.
import type { Locator, Page } from 'playwright-core';

export const body = (p: Page): Locator => p.locator('#convoyBody');
/** The card of the own convoy. */
export const own = (p: Page): Locator => body(p).locator('.card.hl');
export const section = (p: Page, title: string): Locator => body(p).locator('.sec', { has: p.locator('.sec-title', { hasText: title }) });
export const btn = (scope: Locator, text: string): Locator => scope.locator('button', { hasText: text });
/** The nicknames listed in the own convoy, in order. */
export const members = (p: Page): Promise<string[]> => own(p).locator('.mrow-nick').allTextContents();

export async function openConvoySheet(p: Page): Promise<void> {
  await p.click('#convoyOpen');
  await p.waitForSelector('#convoySheet:not([hidden])');
}
