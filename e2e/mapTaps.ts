// Reaching the map itself, as a finger would, where no marker, control or sheet is in the way.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type L from 'leaflet';

/**
 * A point of the screen where a press lands on the map's own surface, or null; the middle band
 * of the screen unless `anywhere`, for when a sheet leaves only a strip of map.
 */
export function bareSpot(page: Page, anywhere = false): Promise<{ x: number; y: number } | null> {
  return page.evaluate((all) => {
    const blocking = '.leaflet-marker-icon, .leaflet-control-container, .topbar, .dock, .map-tools, .sheet, .toast, .demo-badge';
    const icons = [...document.querySelectorAll('.leaflet-marker-icon')].map((e) => e.getBoundingClientRect());
    const [top, bottom, step] = all ? [8, innerHeight - 8, 13] : [140, innerHeight - 160, 37];
    for (let y = top; y < bottom; y += step) {
      for (let x = 20; x < innerWidth - 20; x += 41) {
        const hit = document.elementFromPoint(x, y);
        // clear of every marker by a margin, since the demo's cars keep driving between look and tap
        const nearMarker = icons.some((r) => x > r.left - 40 && x < r.right + 40 && y > r.top - 40 && y < r.bottom + 40);
        if (hit && hit.closest('#map') && !hit.closest(blocking) && !nearMarker) return { x, y };
      }
    }
    return null;
  }, anywhere);
}

/** Drags the bare map until follow mode is off: a drag that began on a marker moves nothing. */
export async function dragBareMapOffFollow(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const on = await page.$eval('#recenter', (b) => b.classList.contains('on'));
        if (!on) return true;
        const at = await bareSpot(page);
        if (!at) return false;
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await page.mouse.move(at.x + 50, at.y + 20, { steps: 6 });
        await page.mouse.up();
        return page.$eval('#recenter', (b) => !b.classList.contains('on'));
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(true);
}

/**
 * Taps the marker shown under this key of the drivers layer (a driver id, or "cv:" and a
 * convoy id) once it stands in the middle of the screen, clear of anything drawn over it.
 */
export async function tapMarker(page: Page, key: string, opened: string): Promise<void> {
  await dragBareMapOffFollow(page);
  await expect
    .poll(
      async () => {
        if (await page.isVisible(opened)) return true;
        const spot = await page.evaluate(async (k) => {
          type Pin = { getLatLng(): L.LatLng; getElement(): HTMLElement | undefined };
          const km = (globalThis as unknown as { kalvexMap?: { map: L.Map; cluster: { getVisibleParent(m: Pin): unknown }; layers: { others: Map<string, Pin> } } }).kalvexMap;
          const m = km?.layers.others.get(k);
          if (!km || !m) return null;
          // centred, then zoomed in until the car stands apart, or its group fanned out at the closest zoom
          km.map.setView(m.getLatLng(), km.map.getZoom(), { animate: false });
          for (let z = km.map.getZoom(); km.cluster.getVisibleParent(m) !== m && z < km.map.getMaxZoom(); z++) {
            km.map.setView(m.getLatLng(), z + 1, { animate: false });
          }
          const parent = km.cluster.getVisibleParent(m) as { fanOut?(): void } | null;
          if (parent && parent !== m) parent.fanOut?.();
          km.map.setView(m.getLatLng(), km.map.getZoom(), { animate: false });
          const icon = m.getElement();
          const r = icon?.getBoundingClientRect();
          if (!icon || !r) return null;
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          return icon.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
        }, key);
        if (spot) await page.mouse.click(spot.x, spot.y);
        return page.isVisible(opened);
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}
