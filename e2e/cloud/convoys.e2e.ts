// Two real drivers on the local cloud, each in its own browser, run a convoy: one creates
// it, the other asks to join and is let in, it goes private and both follow it there,
// then it is handed over, the first is invited back, removed, and the convoy disbanded.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { body, btn, members, openConvoySheet, own, section } from '../convoySheet';
import { CELL, HERE, THERE, cloudDrivers, goOnline, recordToasts, toasts } from './cloudDrivers';

const { open, stored, keysAt } = cloudDrivers();

const NAME = 'Verso Passo dello Stelvio';

const toastOf = (p: Page): Promise<string | null> => p.textContent('#toast');

/** From now on: the toasts shown since this call, read when the returned function is called. */
async function shownFrom(p: Page): Promise<() => Promise<string[]>> {
  const n = (await toasts(p)).length;
  return async () => (await toasts(p)).slice(n);
}

describe('a convoy between two drivers on the local cloud', () => {
  it('create, ask, approve, go private and follow, hand over, invite back, remove, disband', async () => {
    const anna = await open('Anna_GT', HERE, '#ff3b30');
    const bea = await open('Bea_RS', THERE, '#34c759');
    const [a, b] = [anna.page, bea.page];
    for (const p of [a, b]) await p.waitForSelector('.kx-car.own');
    await goOnline(anna);
    await goOnline(bea);
    for (const p of [a, b]) await recordToasts(p);
    await expect.poll(() => keysAt(`live/${CELL}`), { timeout: 10_000 }).toHaveLength(2);
    const [idA, idB] = await Promise.all([a, b].map((p) => p.evaluate(() => localStorage.getItem('kalvex.convoy'))));
    expect([idA, idB]).toEqual([null, null]);

    // Anna creates a public convoy towards her destination.
    await a.click('#searchOpen');
    await a.fill('#searchInput', 'Passo dello Stelvio');
    await a.press('#searchInput', 'Enter');
    await a.locator('#searchResults .result').first().click();
    await expect.poll(() => a.textContent('#searchLabel')).toBe('Passo dello Stelvio');
    await openConvoySheet(a);
    await btn(body(a), 'Crea').click();
    await expect.poll(() => toastOf(a)).toBe(`Convoglio "${NAME}" creato`);
    await expect.poll(() => members(a)).toEqual(['Anna_GT']);
    const path = JSON.parse((await a.evaluate(() => localStorage.getItem('kalvex.convoy'))) ?? 'null') as string;
    expect(path).toMatch(new RegExp(`^${CELL}/[-\\w]+$`));
    const cid = path.split('/')[1] as string;

    // Bea sees it nearby and asks to join; Anna is told and lets her in.
    await openConvoySheet(b);
    const card = body(b).locator('.card', { has: b.locator('.card-name', { hasText: NAME }) });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.card-dest').textContent()).toBe('Meta: Passo dello Stelvio · capo Anna_GT');
    await btn(card, 'Chiedi di unirti').click();
    await expect.poll(() => toastOf(b)).toBe('Richiesta inviata al capo convoglio');
    await expect.poll(() => btn(card, 'Richiesta inviata · Annulla').count()).toBe(1);
    await expect.poll(() => toastOf(a), { timeout: 10_000 }).toBe('Bea_RS chiede di unirsi al convoglio');
    expect(await a.textContent('#convoyBadge')).toBe('1');
    await btn(section(a, 'Richieste di adesione'), 'Accetta').click();

    await expect.poll(() => members(b), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await expect.poll(() => members(a)).toEqual(['Anna_GT', 'Bea_RS']);
    expect(await own(b).locator('.mrow-sub').nth(1).textContent()).toBe('Tu');
    expect(await own(b).locator('.mrow-sub').first().textContent()).toMatch(/da te/);
    // Bea took the convoy's destination
    await expect.poll(() => b.textContent('#searchLabel')).toBe('Passo dello Stelvio');

    // Anna makes it private: Bea follows it there, and her live record moves with her.
    let since = await shownFrom(a);
    await btn(section(a, 'Privacy'), 'Rendi privato').click();
    await expect.poll(() => toastOf(a)).toBe('Convoglio privato: siete spariti dalla mappa pubblica');
    await expect.poll(() => b.evaluate(() => localStorage.getItem('kalvex.convoy')), { timeout: 10_000 }).toBe(JSON.stringify(`p/${cid}`));
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(2);
    expect(keysAt(`live/${CELL}`)).toEqual([]);
    await expect.poll(() => own(b).locator('.pill-private').count()).toBe(1);
    expect(await members(b)).toEqual(['Anna_GT', 'Bea_RS']);
    // the other's car, now from the private space
    await expect.poll(() => own(b).locator('.mrow-sub').first().textContent(), { timeout: 10_000 }).toMatch(/da te/);
    // the old public record goes after its delay
    await expect.poll(() => stored(`convoys/${path}`), { timeout: 10_000 }).toBeNull();
    // one act, one message: Anna made it private, she is not told it became private
    expect(await since()).toEqual(['Convoglio privato: siete spariti dalla mappa pubblica']);

    // Anna leaves and hands command to Bea.
    await btn(body(a), 'Esci e passa il comando').click();
    since = await shownFrom(a);
    await btn(body(a), 'Conferma').click();
    await expect.poll(() => toastOf(a)).toBe('Sei uscito dal convoglio');
    expect(await since()).toEqual(['Sei uscito dal convoglio']);
    await expect.poll(() => own(a).count()).toBe(0);
    await expect.poll(() => keysAt(`live/${CELL}`), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => own(b).locator('.mrow').first().locator('.pill-leader').count(), { timeout: 10_000 }).toBe(1);
    expect(await members(b)).toEqual(['Bea_RS']);
    expect(await btn(body(b), 'Sciogli il convoglio').count()).toBe(1);

    // Bea invites Anna back (she heads the same way); Anna joins the private convoy at once.
    const sameWay = section(b, 'Vanno anche loro verso Passo dello Stelvio');
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Anna_GT']);
    await btn(sameWay, 'Invita').click();
    await expect.poll(() => toastOf(b)).toBe('Invito inviato');
    await expect.poll(() => toastOf(a), { timeout: 10_000 }).toBe(`Bea_RS ti invita nel convoglio "${NAME}"`);
    const invite = section(a, 'Inviti per te').locator('.card');
    await btn(invite, 'Unisciti').click();
    await expect.poll(() => members(a), { timeout: 15_000 }).toEqual(['Bea_RS', 'Anna_GT']);
    await expect.poll(() => members(b), { timeout: 10_000 }).toEqual(['Bea_RS', 'Anna_GT']);
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(2);

    // Bea removes Anna, then disbands what is left.
    await btn(own(b), 'Rimuovi').click();
    await btn(own(b), 'Conferma').click();
    // Anna may no longer read the private record, but is told she was taken out, not that it is gone.
    await expect.poll(() => toastOf(a), { timeout: 10_000 }).toBe('Non fai più parte del convoglio');
    await expect.poll(() => own(a).count()).toBe(0);
    await expect.poll(() => members(b)).toEqual(['Bea_RS']);
    // taken out, Anna can be invited again
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Anna_GT']);
    const inviteAgain = sameWay.getByRole('button', { name: 'Invita', exact: true });
    await expect.poll(() => inviteAgain.count(), { timeout: 10_000 }).toBe(1);
    expect(await inviteAgain.isEnabled()).toBe(true);
    await btn(body(b), 'Sciogli il convoglio').click();
    since = await shownFrom(b);
    await btn(body(b), 'Conferma').click();
    await expect.poll(() => toastOf(b)).toBe('Sei uscito dal convoglio');
    await expect.poll(() => own(b).count()).toBe(0);
    expect(await since()).toEqual(['Sei uscito dal convoglio']);
    await expect.poll(() => own(b).count()).toBe(0);
    expect(await section(b, 'Convogli in zona').count()).toBe(1);
    expect(stored(`pconvoys/${cid}`)).toBeNull();
    await expect.poll(() => keysAt(`live/${CELL}`), { timeout: 10_000 }).toHaveLength(2);
  }, 150_000);
});
