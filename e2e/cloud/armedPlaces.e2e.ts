// A client that armed 50 live records to be written at its disconnection, each with its presence
// entry naming the record's cell, and then drops: the database writes all 50, nobody checking
// them. Drivers in two areas far apart watch their maps; one map keys its drivers by id, so
// the hole would show as both drawing the car. It is drawn on one map only: the entry's.
import { describe, expect, it } from 'vitest';
import { goOffline, onDisconnect, ref } from 'firebase/database';
import type { OpenedApp } from '../harness';
import { areaCells, cellOf } from '../../src/core/cells';
import { adminRest, cloudClient } from './clients';
import { cloudDrivers } from './cloudDrivers';
import { liveRecord } from './rulesWorld';

const drivers = cloudDrivers();
const WEST = { lat: 45.2, lng: 2.2 };
const EAST = { lat: 45.2, lng: 4.2 };
const DEG = 0.5;

async function carShown(app: OpenedApp, nick: string): Promise<boolean> {
  return (await app.page.locator('.leaflet-marker-icon', { has: app.page.locator('.kx-label', { hasText: nick }) }).count()) > 0;
}

/** A point of `cell` on a viewer's screen when the viewer watches it, else the cell's middle. */
function pointFor(cell: string): { la: number; lo: number } {
  for (const v of [WEST, EAST]) if (areaCells(v, DEG).includes(cell)) return { la: v.lat + 0.004, lo: v.lng };
  const [r, c] = cell.split('_').map(Number);
  return { la: ((r ?? 0) + 0.5) * DEG, lo: ((c ?? 0) + 0.5) * DEG };
}

describe('a driver who armed 50 records at its disconnection', () => {
  it('is drawn on one map only once they are written, the one whose area holds its entry\'s cell', async () => {
    const west = await drivers.open('Ovest_GT', WEST, '#0a84ff');
    const east = await drivers.open('Est_RS', EAST, '#34c759');
    for (const app of [west, east]) await app.page.waitForSelector('.kx-car.own');

    const a = await cloudClient(drivers.cloud);
    // Every cell of both areas and more beyond, the eastern area's own cell last: the local
    // engine writes them in the order they were armed, so the entry ends there.
    const mine = cellOf(EAST, DEG);
    const cells = [...new Set([...areaCells(WEST, DEG), ...areaCells(EAST, DEG), ...Array.from({ length: 50 }, (_, i) => `91_${i}`)])]
      .filter((c) => c !== mine)
      .slice(0, 49);
    for (const cell of [...cells, mine]) {
      await onDisconnect(ref(a.db)).update({ [`live/${cell}/${a.uid}`]: liveRecord({ n: 'Ovunque_GT', cv: null, ...pointFor(cell) }), [`presence/${a.uid}`]: cell });
    }
    goOffline(a.db);
    await expect.poll(() => drivers.cloud.database.disconnectWrites().some((p) => p.includes(a.uid))).toBe(false);
    expect(drivers.keysAt('live').filter((c) => drivers.stored(`live/${c}/${a.uid}`) !== null)).toHaveLength(50);

    await expect.poll(() => carShown(east, 'Ovunque_GT'), { timeout: 10_000 }).toBe(true);
    // A driver who comes online beside the western viewer after the writes: once its car is
    // drawn there, that map has heard everything written before it.
    const honest = 'honest-west';
    await adminRest(drivers.cloud, 'PATCH', '', {
      [`live/${cellOf(WEST, DEG)}/${honest}`]: { ...liveRecord({ n: 'Onesto_GT', cv: null, la: WEST.lat - 0.004, lo: WEST.lng }), ts: Date.now() },
      [`presence/${honest}`]: cellOf(WEST, DEG),
    });
    await expect.poll(() => carShown(west, 'Onesto_GT'), { timeout: 10_000 }).toBe(true);
    expect(await carShown(west, 'Ovunque_GT')).toBe(false);
    expect(await carShown(east, 'Ovunque_GT')).toBe(true);
    await a.close();
  });
});
