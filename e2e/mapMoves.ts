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
 * Run in every page before its own scripts. The app hands out nothing: its Leaflet (1.9.4)
 * announces itself as `window.L` when it loads, and an init hook of `L.Map`, Leaflet's own
 * way for plugins to meet every map, catches the app's map as it is made. From then on the
 * map's moves are counted, and `kalvexMap` reads the drivers layer and the own car from the
 * map's layers. Counting rather than a flag, since a move that begins inside another one's
 * `moveend` (the follow rule's pull back) may reach these listeners before that end does.
 */
export function countMapMoves(): void {
  type Layer = Record<string, unknown>;
  interface MapLike {
    on(type: string, fn: () => void): void;
    eachLayer(fn: (l: Layer) => void): void;
  }
  let leaflet: unknown;
  let map: MapLike | null = null;
  const w = globalThis as unknown as { kalvexMapMoves?: MapMoves; kalvexMap?: unknown };
  const layerWith = (...names: string[]): Layer | null => {
    let found: Layer | null = null;
    map?.eachLayer((l) => {
      if (names.every((n) => n in l)) found = l;
    });
    return found;
  };
  const drivers = (): Layer | null => layerWith('figures', 'cluster', 'markers');
  const caught = (m: MapLike): void => {
    if (map) return;
    map = m;
    const moves: MapMoves = { starts: 0, ends: 0 };
    w.kalvexMapMoves = moves;
    m.on('movestart', () => void moves.starts++);
    m.on('moveend', () => void (moves.ends = Math.min(moves.ends + 1, moves.starts)));
    w.kalvexMap = {
      map: m,
      get cluster() {
        return drivers()?.cluster;
      },
      get stats() {
        return drivers()?.figures;
      },
      layers: {
        get others() {
          return drivers()?.markers ?? new Map();
        },
        get me() {
          return layerWith('car', 'routeLine')?.car ?? null;
        },
      },
    };
  };
  Object.defineProperty(globalThis, 'L', {
    configurable: true,
    get: () => leaflet,
    set(v: { Map?: { addInitHook(fn: (this: MapLike) => void): void } } | undefined) {
      leaflet = v;
      v?.Map?.addInitHook(function (this: MapLike) {
        caught(this);
      });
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
