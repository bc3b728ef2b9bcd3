// Tapping a simulated driver's car on the map, as a driver would.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { tapMarker } from './mapTaps';

interface MapWindow {
  kalvexMap?: { layers: { others: Map<string, { rm?: { icon?: { label?: unknown } } }> } };
}

/**
 * Taps a simulated driver's car by its nickname (or the start of it, where the label is
 * cut): the marker drawn with that label is found, then tapped like any other.
 */
export async function tapDriver(page: Page, nick: string, cutAllowed = false): Promise<void> {
  let key: string | null = null;
  await expect
    .poll(
      async () =>
        (key = await page.evaluate(
          ([n, cut]) => {
            const fits = (t: unknown): boolean => typeof t === 'string' && (t === n || (cut && t.length > 0 && n.startsWith(t)));
            const others = (globalThis as MapWindow).kalvexMap?.layers.others;
            // each marker carries the record its picture is drawn from, label included
            for (const [k, m] of others ?? []) if (!k.startsWith('cv:') && fits(m.rm?.icon?.label)) return k;
            return null;
          },
          [nick, cutAllowed] as const,
        )),
      { timeout: 20_000, interval: 500 },
    )
    .not.toBeNull();
  await tapMarker(page, key!, '#driverSheet');
}
