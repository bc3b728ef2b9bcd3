// When the map's view is at rest: every pan, zoom, fling and glide of Leaflet begins with
// `movestart` and ends with `moveend`, and the tests wait on those instead of on the clock.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** What the page counts, as `globalThis.kalvexMapMoves`. */
export interface MapMoves {
  starts: number;
  /** Never more than `starts`: an end without its start (a zoom overtaken by a jump) counts once. */
  ends: number;
  /**
   * Leaflet's own zoom or pan animation is running: a pan by nothing in the middle of one
   * fires a bare `moveend`, which must not pass for that animation's end.
   */
  animating?: boolean;
}

/**
 * Run in every page before its own scripts: when the app hands out its map window
 * (`kalvexMap`), the map's moves are counted from its first one. Counting rather than a flag,
 * since a move that begins inside another one's `moveend` (the follow rule's pull back)
 * may reach these listeners before that end does.
 */
export function countMapMoves(): void {
  let value: unknown;
  Object.defineProperty(globalThis, 'kalvexMap', {
    configurable: true,
    get: () => value,
    set(v: { map?: { on(type: string, fn: () => void): void } } | undefined) {
      value = v;
      const map = v?.map;
      if (!map) return;
      const moves: MapMoves = { starts: 0, ends: 0 };
      (globalThis as unknown as { kalvexMapMoves: MapMoves }).kalvexMapMoves = moves;
      map.on('movestart', () => void moves.starts++);
      map.on('moveend', () => void (moves.ends = Math.min(moves.ends + 1, moves.starts)));
    },
  });
}

/** The page's counts so far. */
export function mapMoves(page: Page): Promise<MapMoves> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      kalvexMapMoves?: MapMoves;
      kalvexMap: { map: { _animatingZoom?: boolean; _panAnim?: { _inProgress?: boolean } } };
    };
    const m = w.kalvexMapMoves;
    if (!m) throw new Error('the page handed out no map to watch');
    const map = w.kalvexMap.map;
    return { ...m, animating: Boolean(map._animatingZoom || map._panAnim?._inProgress) };
  });
}

/**
 * Waits until no move of the view is under way, and at least `ended` moves have ended (a
 * move set off in this page, whose end the caller needs to have been handled).
 */
export async function mapAtRest(page: Page, ended = 0): Promise<void> {
  await expect
    .poll(async () => {
      const m = await mapMoves(page);
      return m.ends === m.starts && !m.animating && m.ends >= ended;
    })
    .toBe(true);
}
