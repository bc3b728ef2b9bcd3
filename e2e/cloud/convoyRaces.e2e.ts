// Two real drivers on the local cloud, each in its own browser, in the convoy races the
// database decides: a request cancelled, an approval followed by a move to private, an
// invitation to a convoy disbanded meanwhile, an owner who is gone, and a convoy action
// with no network. Every toast either driver sees is recorded: none is in English.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { body, btn, members, openConvoySheet, own, section } from '../convoySheet';
import type { OpenedApp } from '../harness';
import { CELL, HERE, THERE, cloudDrivers, goOnline, recordToasts, toasts } from './cloudDrivers';
import { DATABASE_RULES_FILE } from './localCloud.js';

const drivers = cloudDrivers();
const { open, stored, keysAt } = drivers;

const refusal = (name: string): string => `La richiesta per "${name}" non è stata accettata`;
// Words of the English the services and the browser use for failures.
const ENGLISH = /failed|fetch|error|network|denied|permission|request|timeout|unavailable|firebase/i;

const storedConvoy = async (p: Page): Promise<string | null> => JSON.parse((await p.evaluate(() => localStorage.getItem('kalvex.convoy'))) ?? 'null') as string | null;

async function goTo(p: Page, place: string): Promise<void> {
  await p.click('#searchOpen');
  await p.fill('#searchInput', place);
  await p.press('#searchInput', 'Enter');
  await p.locator('#searchResults .result').first().click();
  await expect.poll(() => p.textContent('#searchLabel')).toBe(place);
}

/** Two drivers online, both heading for the Stelvio, each recording its toasts. */
async function twoDrivers(extra: Record<string, unknown> = {}): Promise<[OpenedApp, OpenedApp]> {
  const anna = await open('Anna_GT', HERE, '#ff3b30', extra);
  const bea = await open('Bea_RS', THERE, '#34c759', extra);
  for (const app of [anna, bea]) {
    await app.page.waitForSelector('.kx-car.own');
    await goOnline(app);
    await goTo(app.page, 'Passo dello Stelvio');
    await recordToasts(app.page);
  }
  return [anna, bea];
}

/** Anna creates a convoy of that name towards the Stelvio; its path. */
async function annaCreates(a: Page, name: string, priv = false): Promise<string> {
  await openConvoySheet(a);
  await a.fill('#cvName', name);
  if (priv) await a.check('#cvPrivate');
  await btn(body(a), 'Crea').click();
  await expect.poll(() => members(a)).toEqual(['Anna_GT']);
  return (await storedConvoy(a)) ?? '';
}

/** Bea asks to join Anna's convoy from the list; the card she tapped. */
async function beaAsks(a: Page, b: Page, name: string): Promise<Locator> {
  await openConvoySheet(b);
  const card = body(b).locator('.card', { has: b.locator('.card-name', { hasText: name }) });
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  await btn(card, 'Chiedi di unirti').click();
  await expect.poll(() => btn(card, 'Richiesta inviata · Annulla').count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => a.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
  return card;
}

async function noEnglish(...apps: OpenedApp[]): Promise<void> {
  for (const app of apps) for (const t of await toasts(app.page)) expect(t).not.toMatch(ENGLISH);
}

// The rule that lets a member name themselves owner comes with the presence index.
const commandRule = readFileSync(DATABASE_RULES_FILE, 'utf8').includes('presence');

describe('convoy races on the local cloud', () => {
  it('a request cancelled: nothing reads as a refusal', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Annullata');
    const card = await beaAsks(anna.page, bea.page, 'Annullata');
    await btn(card, 'Richiesta inviata · Annulla').click();
    await expect.poll(() => btn(card, 'Chiedi di unirti').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => anna.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('0');
    expect(keysAt(`convoys/${path}/q`)).toEqual([]);
    const seen = await toasts(bea.page);
    expect(seen).toContain('Richiesta inviata al capo convoglio');
    expect(seen).not.toContain(refusal('Annullata'));
    expect(seen).not.toContain('Il convoglio non esiste più');
    await noEnglish(anna, bea);
  }, 90_000);

  /**
   * The database stops answering with every socket open while the driver taps: the action
   * gives up, its write waits in the database, and lands once the stall ends.
   */
  async function tapWhileStalled(p: Page, control: Locator): Promise<void> {
    drivers.cloud.database.stall(true);
    try {
      await control.click();
      await expect.poll(() => toasts(p), { timeout: 25_000 }).toContain('Operazione non riuscita: la rete non risponde');
    } finally {
      drivers.cloud.database.stall(false);
    }
  }

  it('an invitation accepted only after the 15 s give-up is followed: Bea is in the convoy that lists her', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Su invito', true);
    const sameWay = section(anna.page, 'Vanno anche loro verso Passo dello Stelvio');
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Bea_RS']);
    await btn(sameWay, 'Invita').click();
    await expect.poll(() => bea.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    await openConvoySheet(bea.page);
    await tapWhileStalled(bea.page, btn(section(bea.page, 'Inviti per te'), 'Unisciti'));
    // listed in the database and in the convoy on her phone: no ghost member
    await expect.poll(() => storedConvoy(bea.page), { timeout: 10_000 }).toBe(path);
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Sei nel convoglio "Su invito"');
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await expect.poll(() => members(anna.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await noEnglish(anna, bea);
  }, 90_000);

  it('a request the database answers only after the 15 s give-up is followed: Bea is told, and the approval lets her in', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'In ritardo');
    await openConvoySheet(bea.page);
    const card = body(bea.page).locator('.card', { has: bea.page.locator('.card-name', { hasText: 'In ritardo' }) });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await tapWhileStalled(bea.page, btn(card, 'Chiedi di unirti'));
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Richiesta inviata al capo convoglio');
    await expect.poll(() => anna.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    // listed in the database and in the convoy on her phone: no ghost member
    await expect.poll(() => storedConvoy(bea.page), { timeout: 10_000 }).toBe(path);
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Sei nel convoglio "In ritardo"');
    expect(keysAt(`convoys/${path}/m`).length).toBe(2);
    await noEnglish(anna, bea);
  }, 90_000);

  it('approved, then made private at once while the requester is cut off: she is in the private convoy', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Poi privata');
    const cid = path.split('/')[1] ?? '';
    await beaAsks(anna.page, bea.page, 'Poi privata');
    await bea.page.locator('#convoySheet .close').click();
    // Bea's phone loses the network: she learns of both changes only after they are made.
    await bea.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(anna.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await btn(section(anna.page, 'Privacy'), 'Rendi privato').click();
    await expect.poll(() => stored(`pconvoys/${cid}`), { timeout: 10_000 }).not.toBeNull();
    await bea.context.setOffline(false);
    await expect.poll(() => storedConvoy(bea.page), { timeout: 20_000 }).toBe(`p/${cid}`);
    await openConvoySheet(bea.page);
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(2);
    expect(await toasts(bea.page)).not.toContain(refusal('Poi privata'));
    expect(await toasts(bea.page)).not.toContain('Il convoglio non esiste più');
    await noEnglish(anna, bea);

    // Anna's phone goes: Bea's open sheet follows the private space, without reopening it.
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 10_000 }).toMatch(/da te/);
    await anna.close();
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 5000 }).toBe('non sulla mappa ora');
  }, 90_000);

  it('an invitation to a convoy disbanded meanwhile: "Il convoglio non esiste più", and it goes', async () => {
    const [anna, bea] = await twoDrivers();
    await annaCreates(anna.page, 'Sciolta', true);
    const sameWay = section(anna.page, 'Vanno anche loro verso Passo dello Stelvio');
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Bea_RS']);
    await btn(sameWay, 'Invita').click();
    await expect.poll(() => bea.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    // Disbanding asks twice.
    await btn(body(anna.page), 'Sciogli il convoglio').click();
    await expect.poll(() => btn(body(anna.page), 'Conferma').count()).toBe(1);
    await btn(body(anna.page), 'Conferma').click();
    await expect.poll(() => own(anna.page).count()).toBe(0);

    await openConvoySheet(bea.page);
    await btn(section(bea.page, 'Inviti per te'), 'Unisciti').click();
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe('Il convoglio non esiste più');
    await expect.poll(() => section(bea.page, 'Inviti per te').count()).toBe(0);
    expect(await bea.page.isVisible('#convoyBadge')).toBe(false);
    expect(await storedConvoy(bea.page)).toBeNull();
    await noEnglish(anna, bea);
  }, 90_000);

  /** Anna leads, Bea is in, and Anna's phone dies: Bea's sheet once the owner counts as gone. */
  async function ownerGone(name: string): Promise<{ bea: OpenedApp; path: string }> {
    const [anna, bea] = await twoDrivers({ ownerGoneSeconds: 3 });
    const path = await annaCreates(anna.page, name);
    await beaAsks(anna.page, bea.page, name);
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    // the database takes her live record off when her connection goes
    await anna.close();
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 30_000 }).toBe('capo offline');
    return { bea, path };
  }

  it('the owner gone: the first member by join order sees "capo offline" and is offered command', async () => {
    const { bea } = await ownerGone('Senza capo');
    expect(await btn(body(bea.page), 'Prendi il comando').count()).toBe(1);
    await noEnglish(bea);
  }, 120_000);

  it.skipIf(!commandRule)('the owner gone: the first member takes command', async () => {
    const { bea, path } = await ownerGone('Capo nuovo');
    await btn(body(bea.page), 'Prendi il comando').click();
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe('Ora sei il capo del convoglio');
    await expect.poll(() => (stored(`convoys/${path}`) as { o?: string } | null)?.o, { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => own(bea.page).locator('.mrow').first().locator('.mrow-nick').textContent(), { timeout: 10_000 }).toBe('Bea_RS');
    expect(await own(bea.page).locator('.mrow').first().locator('.pill-leader').count()).toBe(1);
    await noEnglish(bea);
  }, 120_000);

  it('a convoy created with no network ends with "la rete non risponde" and "Crea" usable again', async () => {
    const [anna] = await twoDrivers();
    const before = keysAt(`convoys/${CELL}`);
    await openConvoySheet(anna.page);
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    const create = btn(body(anna.page), 'Crea');
    await create.click();
    await expect.poll(() => create.isDisabled()).toBe(true);
    await expect.poll(() => anna.page.textContent('#toast'), { timeout: 25_000 }).toBe('Operazione non riuscita: la rete non risponde');
    await expect.poll(() => btn(body(anna.page), 'Crea').isEnabled()).toBe(true);
    expect(await own(anna.page).count()).toBe(0);
    // Back online, the write queued meanwhile lands, and is taken down again.
    await anna.context.setOffline(false);
    await expect.poll(() => keysAt(`convoys/${CELL}`), { timeout: 20_000 }).toEqual(before);
    expect(await storedConvoy(anna.page)).toBeNull();
    await noEnglish(anna);
  }, 90_000);
});
