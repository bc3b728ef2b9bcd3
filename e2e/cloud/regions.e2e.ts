// Two real drivers on either side of a region border, each region on its own database server:
// they see each other, meet, join each other's convoys, and one drives across the border.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { body, btn, members, openConvoySheet, own, section } from '../convoySheet';
import type { OpenedApp } from '../harness';
import { tapDriver } from '../tapDriver';
import { cloudDrivers, goOnline } from './cloudDrivers';

// Everything from 45.5° N is the northern server's: cell 91_18 there, 90_18 on the project's own.
const NORTH = { south: 45.5, west: 6, north: 48, east: 14 };
const drivers = cloudDrivers({ regions: [NORTH] });
const { open } = drivers;
const SOUTH_CELL = '90_18';
const NORTH_CELL = '91_18';
// About 330 m either side of the border: on screen together, never grouped.
const ANNA = { lat: 45.497, lng: 9.19 };
const BEA = { lat: 45.503, lng: 9.19 };

const home = (path: string): string[] => Object.keys((drivers.cloud.database.value(path) as object | null) ?? {}).sort();
const north = (path: string): string[] => Object.keys((drivers.cloud.shards[0]?.database.value(path) as object | null) ?? {}).sort();

const toastOf = (p: Page): Promise<string | null> => p.textContent('#toast');
const cardTitles = (page: Page): Promise<string[]> => page.locator('#meetBody .card-name').allTextContents();

async function carShown(app: OpenedApp, nick: string): Promise<boolean> {
  return (await app.page.locator('.leaflet-marker-icon', { has: app.page.locator('.kx-label', { hasText: nick }) }).count()) > 0;
}

async function closeSheets(p: Page): Promise<void> {
  await p.keyboard.press('Escape');
  await p.waitForSelector('#convoySheet', { state: 'hidden' });
}

/** The driver heads for the pass, opens the convoy sheet and creates a public convoy: its path and name. */
async function createConvoy(p: Page): Promise<{ path: string; name: string }> {
  if ((await p.textContent('#searchLabel')) !== 'Passo dello Stelvio') {
    await p.click('#searchOpen');
    await p.fill('#searchInput', 'Passo dello Stelvio');
    await p.press('#searchInput', 'Enter');
    await p.locator('#searchResults .result').first().click();
    await expect.poll(() => p.textContent('#searchLabel')).toBe('Passo dello Stelvio');
  }
  await openConvoySheet(p);
  const name = await body(p).locator('.cv-name-row input').inputValue();
  await btn(body(p), 'Crea').click();
  await expect.poll(() => toastOf(p)).toBe(`Convoglio "${name}" creato`);
  return { path: JSON.parse((await p.evaluate(() => localStorage.getItem('kalvex.convoy'))) ?? 'null') as string, name };
}

/** `asker` asks to join the one convoy nearby and `owner` lets it in. */
async function join(asker: Page, owner: Page, name: string, nicks: string[]): Promise<void> {
  await openConvoySheet(asker);
  const card = body(asker).locator('.card', { has: asker.locator('.card-name', { hasText: name }) });
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  await btn(card, 'Chiedi di unirti').click();
  await expect.poll(() => toastOf(asker)).toBe('Richiesta inviata al capo convoglio');
  await expect.poll(() => btn(section(owner, 'Richieste di adesione'), 'Accetta').count(), { timeout: 10_000 }).toBe(1);
  await btn(section(owner, 'Richieste di adesione'), 'Accetta').click();
  await expect.poll(() => members(asker), { timeout: 10_000 }).toEqual(nicks);
  await expect.poll(() => members(owner), { timeout: 10_000 }).toEqual(nicks);
}

describe('two drivers across a region border, each region on its own database server', () => {
  it('see each other, meet, join each other\'s convoys, and stay in sight when one drives across', async () => {
    const anna = await open('Anna_GT', ANNA, '#ff3b30');
    const bea = await open('Bea_RS', BEA, '#34c759');
    const [a, b] = [anna.page, bea.page];
    for (const p of [a, b]) await p.waitForSelector('.kx-car.own');
    await goOnline(anna);
    await goOnline(bea);

    // Each record on the server of its own region; each driver watches both.
    await expect.poll(() => home(`live/${SOUTH_CELL}`), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => north(`live/${NORTH_CELL}`), { timeout: 10_000 }).toHaveLength(1);
    expect(home(`live/${NORTH_CELL}`)).toEqual([]);
    expect(north(`live/${SOUTH_CELL}`)).toEqual([]);
    await expect.poll(() => carShown(anna, 'Bea_RS'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => carShown(bea, 'Anna_GT'), { timeout: 10_000 }).toBe(true);

    // A meet, kept on the project's own server.
    await tapDriver(a, 'Bea_RS');
    await a.click('#meetBtn');
    await expect.poll(() => toastOf(a)).toBe('Proposta di incontro inviata a Bea_RS');
    await expect.poll(() => b.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
    expect(await cardTitles(b)).toEqual(['Anna_GT vuole incontrarti']);
    await b.getByRole('button', { name: 'Accetta' }).click();
    await expect.poll(() => cardTitles(b), { timeout: 20_000 }).toEqual(['Incontro con Anna_GT']);
    await expect.poll(() => a.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
    const place = await b.textContent('#meetBody .meet-place-name');
    expect(place).toBeTruthy();
    await expect.poll(() => a.textContent('#meetBody .meet-place-name')).toBe(place);
    expect(home('meets')).toHaveLength(1);
    expect(north('meets')).toEqual([]);
    await a.getByRole('button', { name: 'Annulla incontro' }).click();
    await expect.poll(() => toastOf(b), { timeout: 10_000 }).toBe("Anna_GT ha annullato l'incontro");
    for (const p of [a, b]) await p.keyboard.press('Escape');

    // Bea's convoy lives on the northern server; Anna, in the south, joins it.
    const beas = await createConvoy(b);
    expect(beas.path.startsWith(`${NORTH_CELL}/`)).toBe(true);
    expect(north(`convoys/${NORTH_CELL}`)).toEqual([beas.path.split('/')[1]]);
    expect(home('convoys')).toEqual([]);
    await join(a, b, beas.name, ['Bea_RS', 'Anna_GT']);

    // Anna leaves, Bea disbands; then Bea joins Anna's convoy, on the project's own server.
    await btn(body(a), 'Esci dal convoglio').click();
    await expect.poll(() => toastOf(a)).toBe('Sei uscito dal convoglio');
    await btn(body(b), 'Sciogli il convoglio').click();
    // disbanding asks twice
    await btn(body(b), 'Conferma').click();
    await expect.poll(() => toastOf(b)).toBe('Sei uscito dal convoglio');
    await expect.poll(() => north(`convoys/${NORTH_CELL}`), { timeout: 10_000 }).toEqual([]);
    await closeSheets(a);
    await closeSheets(b);
    const annas = await createConvoy(a);
    expect(annas.path.startsWith(`${SOUTH_CELL}/`)).toBe(true);
    expect(home(`convoys/${SOUTH_CELL}`)).toEqual([annas.path.split('/')[1]]);
    await join(b, a, annas.name, ['Anna_GT', 'Bea_RS']);

    // Anna drives across the border: her record moves to the northern server, and Bea still sees her.
    const [uidA] = home(`live/${SOUTH_CELL}`);
    await anna.context.setGeolocation({ latitude: 45.506, longitude: 9.19, accuracy: 10 });
    // a fix within a second of her last publication waits for the next one: the 15 s timer at worst
    await expect.poll(() => north(`live/${NORTH_CELL}`), { timeout: 20_000 }).toContain(uidA);
    await expect.poll(() => home(`live/${SOUTH_CELL}`), { timeout: 10_000 }).toEqual([]);
    // her row in Bea's convoy card still gives her distance, now from the northern server
    await expect.poll(() => own(b).locator('.mrow-sub').first().textContent(), { timeout: 10_000 }).toMatch(/da te/);
    await expect.poll(() => b.textContent('#onlineCount')).toBe('1');
  }, 150_000);
});
