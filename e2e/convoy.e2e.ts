import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { A_PROFILE, stubConfig, type OpenedApp } from './harness';
import { tapMarker } from './mapTaps';
import { browserSuite } from './suite';
import { recordToasts } from './toasts';

const suite = browserSuite();
const FIX = { lat: 45.4642, lng: 9.19 };

async function open(): Promise<Page> {
  const app: OpenedApp = await suite.open({ config: stubConfig(suite.stubs), geolocation: FIX, storage: { 'kalvex.profile': A_PROFILE } });
  await app.page.waitForSelector('.leaflet-marker-icon');
  return app.page;
}

const toastText = (page: Page): Promise<string | null> => page.textContent('#toast');
const body = (page: Page): Locator => page.locator('#convoyBody');
const section = (page: Page, title: string): Locator => body(page).locator('.sec', { has: page.locator('.sec-title', { hasText: title }) });
const card = (page: Page, name: string): Locator => body(page).locator('.card', { has: page.locator('.card-name', { hasText: name }) });
const btn = (scope: Locator, text: string): Locator => scope.locator('button', { hasText: text });
const names = (scope: Locator): Promise<string[]> => scope.locator('.card-name').allTextContents();
const memberNames = (scope: Locator): Promise<string[]> => scope.locator('.mrow-nick').allTextContents();

async function openConvoySheet(page: Page): Promise<void> {
  await page.click('#convoyOpen');
  await page.waitForSelector('#convoySheet:not([hidden])');
}

async function chooseDestination(page: Page, text: string): Promise<void> {
  await page.click('#searchOpen');
  await page.fill('#searchInput', text);
  await page.press('#searchInput', 'Enter');
  await page.locator('#searchResults .result').first().click();
  await expect.poll(() => page.textContent('#searchLabel')).toContain(text);
}

describe('convoys in demo mode', () => {
  it('the three demo convoys are listed; without a destination only the hint to set one', async () => {
    const page = await open();
    await openConvoySheet(page);
    const nearby = section(page, 'Convogli in zona');
    await expect.poll(() => names(nearby)).toEqual(expect.arrayContaining(['Stelvio Run', 'Monza Track Day', 'Giro del Lario']));
    expect(await names(nearby)).toHaveLength(3);
    const stelvio = card(page, 'Stelvio Run');
    expect(await stelvio.locator('.card-dest').textContent()).toBe('Meta: Passo dello Stelvio · capo Marco_GT3');
    expect(await stelvio.locator('.chip').allTextContents()).toEqual(['Marco_GT3', 'AlpineFra']);
    expect(await stelvio.locator('.card-pills .pill').textContent()).toBe('2');
    expect(await btn(stelvio, 'Chiedi di unirti').isEnabled()).toBe(true);
    expect(await section(page, 'Crea un convoglio').locator('.hint').textContent()).toBe('Imposta una destinazione con "Dove vai?" per creare un convoglio.');
    expect(await page.locator('#cvName').count()).toBe(0);
  });

  it('the invitation arrives with its toast and badge; accepting it makes the driver a member of "Giro del Lario"', async () => {
    const page = await open();
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('Toro_Verde ti invita nel convoglio "Giro del Lario"');
    expect(await page.isVisible('#convoyBadge')).toBe(true);
    expect(await page.textContent('#convoyBadge')).toBe('1');
    await openConvoySheet(page);
    const invite = section(page, 'Inviti per te').locator('.card');
    expect(await invite.locator('.card-name').textContent()).toBe('Giro del Lario');
    expect(await invite.locator('.card-dest').textContent()).toBe('Toro_Verde ti invita · meta Lago di Como');
    await btn(invite, 'Unisciti').click();
    await expect.poll(() => toastText(page)).toMatch(/^Sei nel convoglio "Giro del Lario"$|km|min|Destinazione impostata/);
    const mine = body(page).locator('.card.hl');
    await expect.poll(() => mine.locator('.card-name').textContent()).toBe('Giro del Lario');
    expect(await memberNames(mine)).toEqual(['Toro_Verde', A_PROFILE.nick]);
    expect(await mine.locator('.mrow').first().locator('.pill-leader').textContent()).toBe('Capo');
    expect(await mine.locator('.mrow-sub').nth(1).textContent()).toBe('Tu');
    // a plain member: no owner's sections, no badge, the control lit
    expect(await body(page).locator('.sec-title').count()).toBe(0);
    expect(await btn(body(page), 'Rimuovi').count()).toBe(0);
    expect(await page.isVisible('#convoyBadge')).toBe(false);
    expect(await page.getAttribute('#convoyOpen', 'class')).toContain('active');
    // the convoy's destination became the own one
    await expect.poll(() => page.textContent('#searchLabel')).toBe('Lago di Como');
  });

  it('asking to join "Monza Track Day" shows the request, then the member face; leaving returns outside', async () => {
    const page = await open();
    await openConvoySheet(page);
    const monza = card(page, 'Monza Track Day');
    await btn(monza, 'Chiedi di unirti').click();
    await expect.poll(() => toastText(page)).toBe('Richiesta inviata al capo convoglio');
    // the sheet follows the store, drawn at the next frame
    await expect.poll(() => btn(card(page, 'Monza Track Day'), 'Richiesta inviata · Annulla').isVisible()).toBe(true);
    const mine = body(page).locator('.card.hl');
    await expect.poll(() => mine.count(), { timeout: 5000 }).toBe(1);
    expect(await mine.locator('.card-name').textContent()).toBe('Monza Track Day');
    expect(await mine.locator('.card-dest').textContent()).toBe('Meta: Autodromo di Monza');
    expect(await mine.locator('.card-pills .pill').textContent()).toBe('2 piloti');
    await btn(body(page), 'Esci dal convoglio').click();
    await expect.poll(() => toastText(page)).toBe('Sei uscito dal convoglio');
    await expect.poll(() => names(section(page, 'Convogli in zona'))).toContain('Monza Track Day');
    expect(await body(page).locator('.card.hl').count()).toBe(0);
    expect(await page.getAttribute('#convoyOpen', 'class')).not.toContain('active');
  });

  it('a created convoy gets M3_Luca\'s request 4 s later; the owner approves, makes it private and invites a driver heading the same way', async () => {
    const page = await open();
    // the demo's invitation comes 9 s after the start and may replace a message at once
    const shown = await recordToasts(page);
    await chooseDestination(page, 'Passo dello Stelvio');
    await openConvoySheet(page);
    expect(await page.inputValue('#cvName')).toBe('Verso Passo dello Stelvio');
    // the drivers already heading there are named under the form
    expect(await section(page, 'Crea un convoglio').locator('.hint').last().textContent()).toBe(
      '2 piloti vanno verso la tua stessa meta: Marco_GT3, AlpineFra. Crea il convoglio e invitali.',
    );
    // Stelvio Run shares the destination, so it comes first
    expect((await names(section(page, 'Convogli in zona')))[0]).toBe('Stelvio Run');
    expect(await card(page, 'Stelvio Run').locator('.pill-same').textContent()).toBe('Stessa meta');

    await btn(body(page), 'Crea').dblclick();
    await expect.poll(() => toastText(page)).toBe('Convoglio "Verso Passo dello Stelvio" creato');
    const mine = body(page).locator('.card.hl');
    await expect.poll(() => memberNames(mine)).toEqual([A_PROFILE.nick]);
    expect(await section(page, 'Richieste di adesione').locator('.hint').allTextContents()).toEqual(['Nessuna richiesta in attesa.']);
    // no notification prompt in demo mode
    expect(await btn(body(page), 'Attiva notifiche').count()).toBe(0);
    // the double tap's second tap may land on the leave control, which then only asks for a confirmation
    await expect.poll(() => btn(body(page), 'Sciogli il convoglio').count(), { timeout: 5000 }).toBe(1);

    await expect.poll(() => toastText(page), { timeout: 6000 }).toBe('M3_Luca chiede di unirsi al convoglio');
    expect(await page.textContent('#convoyBadge')).toBe('1');
    const requests = section(page, 'Richieste di adesione');
    expect(await memberNames(requests)).toEqual(['M3_Luca']);
    await btn(requests, 'Accetta').click();
    await expect.poll(() => memberNames(mine)).toEqual([A_PROFILE.nick, 'M3_Luca']);
    expect(await mine.locator('.card-pills .pill').textContent()).toBe('2 piloti');
    expect(await page.isVisible('#convoyBadge')).toBe(false);
    expect(await btn(body(page), 'Esci e passa il comando').count()).toBe(1);

    await btn(section(page, 'Privacy'), 'Rendi privato').click();
    await expect.poll(shown).toContain('Convoglio privato: siete spariti dalla mappa pubblica');
    await expect.poll(() => section(page, 'Richieste di adesione').count()).toBe(0);
    expect(await mine.locator('.pill-private').textContent()).toContain('Privato');
    expect(await mine.locator('.hint').textContent()).toMatch(/^Siete nascosti dalla mappa pubblica/);
    expect(await btn(section(page, 'Privacy'), 'Rendi pubblico').count()).toBe(1);

    const sameWay = section(page, 'Vanno anche loro verso Passo dello Stelvio');
    await expect.poll(() => memberNames(sameWay)).toEqual(expect.arrayContaining(['Marco_GT3', 'AlpineFra']));
    const marco = sameWay.locator('.mrow', { hasText: 'Marco_GT3' });
    expect(await marco.locator('.mrow-sub').textContent()).toMatch(/da te · in Stelvio Run$/);
    await btn(marco, 'Invita').click();
    await expect.poll(shown).toContain('Invito inviato');
    expect(await btn(sameWay.locator('.mrow', { hasText: 'Marco_GT3' }), 'Invitato').isDisabled()).toBe(true);
    await expect.poll(() => memberNames(mine), { timeout: 5000 }).toEqual([A_PROFILE.nick, 'M3_Luca', 'Marco_GT3']);
    expect(await mine.locator('.card-pills .pill', { hasText: 'piloti' }).textContent()).toBe('3 piloti');

    // handing over asks twice; the convoy stays private under its new owner, so it is not
    // listed to ask to join
    await btn(body(page), 'Esci e passa il comando').click();
    await expect.poll(() => btn(body(page), 'Conferma').count()).toBe(1);
    await btn(body(page), 'Conferma').click();
    await expect.poll(shown).toContain('Sei uscito dal convoglio');
    const left = await names(section(page, 'Convogli in zona'));
    expect(left.filter((n) => n === 'Verso Passo dello Stelvio')).toHaveLength(0);
  });

  it('what is typed in the name field survives a redraw, and a name with markup stays text', async () => {
    const page = await open();
    await chooseDestination(page, 'Passo dello Stelvio');
    await openConvoySheet(page);
    await page.check('#cvPrivate');
    await page.fill('#cvName', '');
    await page.type('#cvName', '<img src=x>');
    // the invitation arriving redraws the sheet while the driver types
    await expect.poll(() => section(page, 'Inviti per te').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.inputValue('#cvName')).toBe('<img src=x>');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cvName');
    expect(await page.isChecked('#cvPrivate')).toBe(true);
    await page.type('#cvName', ' Alpi');
    expect(await page.inputValue('#cvName')).toBe('<img src=x> Alpi');
    await btn(body(page), 'Crea').click();
    await expect.poll(() => toastText(page)).toBe('Convoglio "<img src=x> Alpi" creato');
    await expect.poll(() => body(page).locator('.card.hl .card-name').textContent()).toBe('<img src=x> Alpi');
    expect(await body(page).locator('.card.hl .pill-private').count()).toBe(1);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  });

  it('a tap on the Stelvio Run icon opens its view; asking to join there turns into the own convoy', async () => {
    const page = await open();
    await tapMarker(page, 'cv:c1', '#convoyViewSheet');
    expect(await page.textContent('#cvvName')).toBe('Stelvio Run');
    const view = page.locator('#cvvBody');
    expect(await view.locator('.cv-line').textContent()).toBe('Meta: Passo dello Stelvio · 2 piloti');
    expect(await view.locator('.mrow-nick').allTextContents()).toEqual(['Marco_GT3', 'AlpineFra']);
    expect(await view.locator('.mrow-sub').first().textContent()).toMatch(/^(\d+ m|\d+(\.\d)? km) da te$/);
    expect(await view.locator('.mrow.tappable').count()).toBe(2);
    await btn(view, 'Chiedi di unirti').click();
    await expect.poll(() => toastText(page)).toBe('Richiesta inviata al capo convoglio');
    expect(await btn(view, 'Richiesta inviata').isDisabled()).toBe(true);
    await expect.poll(() => btn(view, 'Apri il tuo convoglio').count(), { timeout: 5000 }).toBe(1);
    expect(await view.locator('.mrow-nick').allTextContents()).toEqual(['Marco_GT3', 'AlpineFra', A_PROFILE.nick]);
    await btn(view, 'Apri il tuo convoglio').click();
    await page.waitForSelector('#convoySheet:not([hidden])');
    expect(await body(page).locator('.card.hl .card-name').textContent()).toBe('Stelvio Run');
  });
});
