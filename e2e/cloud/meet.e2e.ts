// A meet between two real drivers on the local cloud, each in its own browser: one
// proposes from the other's card, the other accepts, both drive to the same place,
// and the proposer calls it off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapDriver } from '../tapDriver';
import { HERE, THERE, cloudDrivers, goOnline } from './cloudDrivers';

const drivers = cloudDrivers();
const { open } = drivers;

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
    expect(drivers.cloud.database.value('meets')).toBeNull();
  });
});
