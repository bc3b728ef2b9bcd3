// Tapping a simulated driver's car on the map, as a driver would.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { dragBareMapOffFollow } from './mapTaps';

interface MapWindow {
  kalvexMap?: {
    map: { setView(at: unknown, zoom: number, o: { animate: boolean }): void; getZoom(): number; getMaxZoom(): number };
    layers: { others: Map<string, { getLatLng(): unknown; getElement(): HTMLElement | undefined; rm?: { icon?: { label?: unknown } } }> };
    cluster: { getVisibleParent(m: unknown): unknown };
  };
}

/**
 * Taps a simulated driver's car as a driver would, after bringing it into the middle of
 * the screen: it may stand off screen, under a control or inside a group at first.
 */
export async function tapDriver(page: Page, nick: string, cutAllowed = false): Promise<void> {
  // A drag on the bare map ends follow mode, so the map stays where the car is brought.
  await dragBareMapOffFollow(page);
  await expect
    .poll(
      async () => {
        if (await page.isVisible('#driverSheet')) return true;
        const spot = await page.evaluate(async ([n, cut]) => {
          const km = (globalThis as MapWindow).kalvexMap;
          const fits = (t: unknown): boolean => typeof t === 'string' && (t === n || (cut && t.length > 0 && n.startsWith(t)));
          // each marker carries the record its picture is drawn from, label included
          const m = [...(km?.layers.others.values() ?? [])].find((x) => fits(x.rm?.icon?.label));
          if (!km || !m) return null;
          // centred, then zoomed in until the car stands apart, or its group fanned out at the closest zoom
          km.map.setView(m.getLatLng(), km.map.getZoom(), { animate: false });
          for (let z = km.map.getZoom(); km.cluster.getVisibleParent(m) !== m && z < km.map.getMaxZoom(); z++) {
            km.map.setView(m.getLatLng(), z + 1, { animate: false });
          }
          const parent = km.cluster.getVisibleParent(m) as { fanOut?(): void } | null;
          if (parent && parent !== m) parent.fanOut?.();
          km.map.setView(m.getLatLng(), km.map.getZoom(), { animate: false });
          // the own car may carry the same nickname; only this driver's marker counts
          const icon = m.getElement();
          const r = icon?.getBoundingClientRect();
          if (!icon || !r || !fits(icon.querySelector('.kx-label')?.textContent)) return null;
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          // something drawn over the car (the own car, a control) would take the tap
          return icon.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
        }, [nick, cutAllowed] as const);
        if (spot) await page.mouse.click(spot.x, spot.y);
        return page.isVisible('#driverSheet');
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}
