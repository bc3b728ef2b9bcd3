// Two real drivers on the local cloud propose a meet to each other at the same moment,
// then both tap "Accetta" on the other's proposal at once: one meet, one place for both.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapDriver } from '../tapDriver';
import { HERE, THERE, cloudDrivers, goOnline, recordToasts, toasts } from './cloudDrivers';

const drivers = cloudDrivers();
const { open } = drivers;

const ENGLISH = /failed|fetch|error|network|denied|permission|request|timeout|unavailable|firebase/i;

const cardTitles = (p: Page): Promise<string[]> => p.locator('#meetBody .card-name').allTextContents();


describe('crossed meets on the local cloud', () => {
  it('both propose, both accept at once: one meet, the same place named and set on both phones', async () => {
    const anna = await open('Anna_GT', HERE, '#ff3b30');
    const bea = await open('Bea_RS', THERE, '#34c759');
    const [a, b] = [anna.page, bea.page];
    for (const app of [anna, bea]) {
      await app.page.waitForSelector('.kx-car.own');
      await goOnline(app);
      await recordToasts(app.page);
    }
    await tapDriver(a, 'Bea_RS');
    await tapDriver(b, 'Anna_GT');
    // Both tap "Meet" before either proposal reaches the other: both phones are cut off
    // for the moment of the taps, and their writes land together when the network returns.
    for (const app of [anna, bea]) await app.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    await a.click('#meetBtn');
    await b.click('#meetBtn');
    for (const app of [anna, bea]) await app.context.setOffline(false);
    // (the other's car may not be back on the map yet when the write is acknowledged: "pilota")
    const sent = async (p: Page): Promise<boolean> => (await toasts(p)).some((t) => t.startsWith('Proposta di incontro inviata a '));
    for (const p of [a, b]) await expect.poll(() => sent(p), { timeout: 15_000 }).toBe(true);
    // A standing car is published again only when it moves (or at the heartbeat): both drive on a little.
    await anna.context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng + 0.0006, accuracy: 10 });
    await bea.context.setGeolocation({ latitude: THERE.lat, longitude: THERE.lng + 0.0006, accuracy: 10 });

    // Each is on the other's card: the Meet sheet does not take over, the toast says where it
    // is, and it opens as soon as the card is closed.
    for (const [p, other] of [[a, 'Bea_RS'], [b, 'Anna_GT']] as const) {
      await expect.poll(() => toasts(p), { timeout: 15_000 }).toContain(`${other} vuole incontrarti: Meet si apre quando chiudi questa scheda`);
      expect(await p.isVisible('#driverSheet')).toBe(true);
      expect(await p.isVisible('#meetSheet')).toBe(false);
      await p.locator('#driverSheet .close').click();
      await p.waitForSelector('#meetSheet:not([hidden])');
      // (the own proposal's card names the other as "Pilota" until their car is back on the map)
      await expect.poll(() => cardTitles(p), { timeout: 10_000 }).toEqual([`${other} vuole incontrarti`, expect.stringMatching(/^In attesa di /)]);
    }

    // Both taps land before either answer can travel: a click that first waited for the
    // other sheet's slide to settle let one acceptance arrive before the second tap.
    const accept = (p: Page) => p.locator('#meetBody').getByRole('button', { name: 'Accetta' });
    for (const p of [a, b]) await accept(p).waitFor();
    await Promise.all([a, b].map((p) => accept(p).dispatchEvent('click')));

    await expect.poll(() => cardTitles(a), { timeout: 30_000 }).toEqual(['Incontro con Bea_RS']);
    await expect.poll(() => cardTitles(b), { timeout: 30_000 }).toEqual(['Incontro con Anna_GT']);
    const place = await a.textContent('#meetBody .meet-place-name');
    expect(place).toBeTruthy();
    await expect.poll(() => b.textContent('#meetBody .meet-place-name'), { timeout: 10_000 }).toBe(place);
    await expect.poll(() => a.textContent('#searchLabel'), { timeout: 10_000 }).toBe(place);
    await expect.poll(() => b.textContent('#searchLabel'), { timeout: 10_000 }).toBe(place);
    // the last place either toast named is the place both drive to
    for (const p of [a, b]) {
      const named = (await toasts(p)).filter((t) => t.includes('vi incontrate a')).at(-1);
      if (named) expect(named.endsWith(`vi incontrate a ${place}`)).toBe(true);
      for (const t of await toasts(p)) expect(t).not.toMatch(ENGLISH);
    }
    // at least one answered record stands in the database
    const meets = JSON.stringify(drivers.cloud.database.value('meets'));
    expect(meets).toContain('accepted');
  }, 120_000);
});
