// A meet between two real drivers on the local cloud, each in its own browser: one
// proposes from the other's card, the other accepts, both drive to the same place,
// and the proposer calls it off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapDriver } from '../tapDriver';
import type { OpenedApp } from '../harness';
import { HERE, THERE, cloudDrivers, goOnline, recordToasts, toasts } from './cloudDrivers';

const drivers = cloudDrivers();
const { open } = drivers;

const cardTitles = (page: Page): Promise<string[]> => page.locator('#meetBody .card-name').allTextContents();

/** Anna proposes from Bea's card and Bea accepts: both see the agreed meet in the Meet sheet. */
async function agreed(): Promise<[OpenedApp, OpenedApp]> {
  const anna = await open('Anna_GT', HERE, '#ff3b30');
  const bea = await open('Bea_RS', THERE, '#34c759');
  for (const app of [anna, bea]) await app.page.waitForSelector('.kx-car.own');
  await goOnline(anna);
  await goOnline(bea);
  await tapDriver(anna.page, 'Bea_RS');
  await anna.page.click('#meetBtn');
  await expect.poll(() => bea.page.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
  await bea.page.getByRole('button', { name: 'Accetta' }).click();
  await expect.poll(() => cardTitles(bea.page), { timeout: 20_000 }).toEqual(['Incontro con Anna_GT']);
  await expect.poll(() => anna.page.isVisible('#meetSheet'), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => cardTitles(anna.page)).toEqual(['Incontro con Bea_RS']);
  return [anna, bea];
}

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
    // the open sheet draws again at the next frame
    await expect.poll(() => cardTitles(anna.page), { timeout: 1000 }).toEqual([]);
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe("Anna_GT ha annullato l'incontro");
    // Bea's sheet draws again at the frame after the message
    await expect.poll(() => cardTitles(bea.page), { timeout: 1000 }).toEqual([]);
    expect(drivers.cloud.database.value('meets')).toBeNull();
  });

  it('called off without signal: gone from the screen and told at once, written when the network returns, and Bea is told', async () => {
    const [anna, bea] = await agreed();
    await recordToasts(anna.page);
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    await anna.page.getByRole('button', { name: 'Annulla incontro' }).click();
    // well inside the 15 s after which a write with no answer would give up
    await expect.poll(() => anna.page.textContent('#toast'), { timeout: 5000 }).toBe('Incontro annullato');
    await expect.poll(() => cardTitles(anna.page), { timeout: 1000 }).toEqual([]);
    expect(drivers.cloud.database.value('meets')).not.toBeNull();

    await anna.context.setOffline(false);
    await expect.poll(() => drivers.cloud.database.value('meets'), { timeout: 15_000 }).toBeNull();
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe("Anna_GT ha annullato l'incontro");
    // Bea's sheet draws again at the frame after the message
    await expect.poll(() => cardTitles(bea.page), { timeout: 1000 }).toEqual([]);
    expect(await cardTitles(anna.page)).toEqual([]);
    // one act, one message: the one who called it off is never told the other did
    expect(await toasts(anna.page)).toEqual(['Incontro annullato']);
  }, 90_000);
});
