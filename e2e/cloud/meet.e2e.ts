// A meet between two real drivers on the local cloud, each in its own browser: one
// proposes from the other's card, the other accepts, both drive to the same place,
// and the proposer calls it off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig, type OpenedApp } from '../harness';
import { browserSuite } from '../suite';
import { tapDriver } from '../tapDriver';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

const suite = browserSuite();
let cloud: LocalCloud | undefined;

beforeAll(async () => {
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await cloud?.stop();
});

function need(): LocalCloud {
  if (!cloud) throw new Error('local cloud not started');
  return cloud;
}

const HERE = { lat: 45.4642, lng: 9.19 };
const THERE = { lat: 45.4682, lng: 9.19 };

const open = (nick: string, at: { lat: number; lng: number }, color: string): Promise<OpenedApp> =>
  suite.open({
    config: need().config({ publishEverySeconds: 1, ...stubConfig(suite.stubs) }),
    geolocation: at,
    storage: { 'kalvex.profile': { ...A_PROFILE, nick, color } },
  });

async function goOnline(app: OpenedApp): Promise<void> {
  await app.page.click('#goOnline');
  await expect.poll(() => app.page.getAttribute('#goOnline', 'aria-pressed')).toBe('true');
}

const cardTitles = (page: Page): Promise<string[]> => page.locator('#meetBody .card-name').allTextContents();

describe('a meet on the local cloud', () => {
  it('A proposes, B accepts, both take the same place; A calls it off and B is told', async () => {
    const anna = await open('Anna_GT', HERE, '#ff3b30');
    const bea = await open('Bea_RS', THERE, '#34c759');
    for (const app of [anna, bea]) await app.page.waitForSelector('.kx-car.own');
    await goOnline(anna);
    await goOnline(bea);

    await tapDriver(anna.page, 'Bea_RS');
    await anna.page.click('#meetBtn');
    await expect.poll(() => anna.page.textContent('#toast')).toBe('Proposta di incontro inviata a Bea_RS');
    await expect.poll(() => anna.page.textContent('#meetBtnLabel')).toBe('Proposta inviata · Annulla');

    await expect.poll(() => bea.page.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
    expect(await bea.page.textContent('#toast')).toBe('Anna_GT vuole incontrarti');
    expect(await cardTitles(bea.page)).toEqual(['Anna_GT vuole incontrarti']);
    await bea.page.getByRole('button', { name: 'Accetta' }).click();

    await expect.poll(() => cardTitles(bea.page), { timeout: 20_000 }).toEqual(['Incontro con Anna_GT']);
    await expect.poll(() => anna.page.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
    expect(await cardTitles(anna.page)).toEqual(['Incontro con Bea_RS']);
    const place = await bea.page.textContent('#meetBody .meet-place-name');
    expect(place).toBeTruthy();
    expect(await anna.page.textContent('#meetBody .meet-place-name')).toBe(place);
    await expect.poll(() => anna.page.textContent('#searchLabel')).toBe(place);
    await expect.poll(() => bea.page.textContent('#searchLabel')).toBe(place);
    // the two driving times, each seen from its own side
    const annaTimes = await anna.page.locator('#meetBody .meet-time-val').allTextContents();
    const beaTimes = await bea.page.locator('#meetBody .meet-time-val').allTextContents();
    expect(annaTimes).toHaveLength(2);
    expect(beaTimes).toEqual([...annaTimes].reverse());

    await anna.page.getByRole('button', { name: 'Annulla incontro' }).click();
    await expect.poll(() => anna.page.textContent('#toast')).toBe('Incontro annullato');
    expect(await cardTitles(anna.page)).toEqual([]);
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe("Anna_GT ha annullato l'incontro");
    expect(await cardTitles(bea.page)).toEqual([]);
    expect(need().database.value('meets')).toBeNull();
  });
});
