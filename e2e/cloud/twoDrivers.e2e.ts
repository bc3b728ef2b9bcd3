// Two real drivers on the local cloud, each in its own browser: they sign in, go online
// near each other, see each other's car and its moves, and lose it when the other goes
// offline or closes the app.
import { describe, expect, it } from 'vitest';
import type { OpenedApp } from '../harness';
import { CELL, HERE, THERE, cloudDrivers, goOnline } from './cloudDrivers';

const { open, keysAt } = cloudDrivers();

/** The other driver's car as this driver sees it: its screen position, or null when not shown. */
async function carOf(app: OpenedApp, nick: string): Promise<{ x: number; y: number } | null> {
  const marker = app.page.locator('.leaflet-marker-icon', { has: app.page.locator('.kx-label', { hasText: nick }) });
  if ((await marker.count()) === 0) return null;
  // The car may go between the count and this read; a gone element must not hold the poll.
  const box = await marker.first().boundingBox({ timeout: 500 }).catch(() => null);
  return box ? { x: Math.round(box.x), y: Math.round(box.y) } : null;
}

const liveIds = (): string[] => keysAt(`live/${CELL}`);

describe('two drivers on the local cloud', () => {
  it('see each other, follow each other\'s moves, and lose each other going offline and closing the app', async () => {
    const anna = await open('Anna_GT', HERE, '#ff3b30');
    const bea = await open('Bea_RS', THERE, '#34c759');
    for (const app of [anna, bea]) await app.page.waitForSelector('.kx-car.own');
    await expect.poll(() => anna.page.isVisible('#demoBadge')).toBe(false);

    await goOnline(anna);
    await goOnline(bea);
    await expect.poll(liveIds, { timeout: 10_000 }).toHaveLength(2);
    const [first, second] = liveIds();
    expect(first).not.toBe(second);
    await expect.poll(() => carOf(anna, 'Bea_RS'), { timeout: 10_000 }).not.toBeNull();
    await expect.poll(() => carOf(bea, 'Anna_GT'), { timeout: 10_000 }).not.toBeNull();
    await expect.poll(() => bea.page.textContent('#onlineCount')).toBe('1');

    // Anna drives about 120 m east: Bea's map moves her car after the next publication.
    const before = await carOf(bea, 'Anna_GT');
    // A publication at most once a second, so a fix that comes sooner is not sent: her phone
    // keeps giving fixes there, a few centimetres apart, as a phone does.
    let fixes = 0;
    await expect
      .poll(
        async () => {
          await anna.context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lng + 0.0015 + ++fixes * 1e-7, accuracy: 10 });
          return ((await carOf(bea, 'Anna_GT'))?.x ?? 0) - (before?.x ?? 0);
        },
        { timeout: 5000, interval: 250 },
      )
      .toBeGreaterThan(20);

    // A reload keeps the driver id.
    const ids = liveIds();
    await anna.page.reload();
    await anna.page.waitForSelector('.kx-car.own');
    await goOnline(anna);
    await expect.poll(liveIds, { timeout: 10_000 }).toEqual(ids);
    await expect.poll(() => carOf(bea, 'Anna_GT'), { timeout: 10_000 }).not.toBeNull();

    // Going offline takes her car off Bea's map.
    await anna.page.click('#goOnline');
    await expect.poll(() => anna.page.getAttribute('#goOnline', 'aria-pressed')).toBe('false');
    await expect.poll(() => carOf(bea, 'Anna_GT'), { timeout: 10_000 }).toBeNull();
    expect(liveIds()).toHaveLength(1);

    // Back online, then the app is closed: the database's on-disconnect removal takes it off.
    await goOnline(anna);
    await expect.poll(() => carOf(bea, 'Anna_GT'), { timeout: 10_000 }).not.toBeNull();
    await anna.close();
    await expect.poll(() => carOf(bea, 'Anna_GT'), { timeout: 10_000 }).toBeNull();
    expect(liveIds()).toHaveLength(1);
  });
});
