import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig, type OpenedApp, type OpenOptions } from './harness';
import { mapAtRest, mapMoves } from './mapMoves';
import { bareSpot } from './mapTaps';
import { browserSuite } from './suite';

const suite = browserSuite();
let app: OpenedApp;

const FIX = { lat: 45.4642, lng: 9.19 };
const PARKED = ['Elise_Max', 'Supra_Kai', 'Cayman_Rob', 'Giulia_QV'];

/** A marker of the drivers layer, as the page's map window (`e2e/mapMoves.ts`) reaches it. */
interface Pin {
  getLatLng(): import('leaflet').LatLng;
  getElement(): HTMLElement | undefined;
  rm: { type?: string; count?: number; icon?: { label?: string } };
}
/** A group icon of the drivers layer. */
interface Group {
  getElement(): HTMLElement | undefined;
  markers(): Pin[];
}
interface Handle {
  map: import('leaflet').Map;
  /** The drivers layer: which icon shows a marker (itself, its group, or null when nothing on screen does). */
  cluster: { getVisibleParent(m: Pin): Pin | Group | null; hasLayer(m: Pin): boolean };
  layers: { me: Pin | null; others: Map<string, Pin> };
  stats: { draws: number; moved: number };
}
declare global {
  var kalvexMap: Handle;
}

// The simulated drivers start from the same draw every time: where the parked cars stand
// decides whether they still overlap at the group's fitted zoom.
const SEED = 1;

const open = (geolocation: typeof FIX | 'denied', profile: Record<string, unknown> | null = A_PROFILE, extra: OpenOptions = {}) =>
  suite.open({
    config: stubConfig(suite.stubs),
    geolocation,
    seed: SEED,
    ...(profile ? { storage: { 'kalvex.profile': profile } } : {}),
    ...extra,
  });

const center = (page: Page) =>
  page.evaluate(() => {
    const c = kalvexMap.map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: kalvexMap.map.getZoom() };
  });

const recenterState = (page: Page) =>
  page.$eval('#recenter', (b) => ({ on: b.classList.contains('on'), pressed: b.getAttribute('aria-pressed') }));

/** Drags the bare map by hand, clear of the controls and the cars. */
async function drag(page: Page, by = { x: 80, y: 80 }, steps = 8): Promise<void> {
  const at = await bareSpot(page);
  expect(at, 'bare map to drag').not.toBeNull();
  if (!at) return;
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + by.x, at.y + by.y, { steps });
  await page.mouse.up();
}

/** The first real fix zooms the map to 15, animated; a view set or a drag before that ends is overtaken. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => center(page).then((c) => c.zoom)).toBe(15);
  await mapAtRest(page, 1);
}

/** Drags once the first fix's zoom is over, and lets the fling run out. */
async function dragWhenSettled(page: Page): Promise<void> {
  await settled(page);
  const { ends } = await mapMoves(page);
  await drag(page);
  expect(await recenterState(page)).toEqual({ on: false, pressed: 'false' });
  await mapAtRest(page, ends + 1);
}

/** Sets the view at once, as the tests' window into the map can, and waits until that move has been handled. */
async function jumpTo(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  const { ends } = await mapMoves(page);
  await page.evaluate(([a, b, z]) => kalvexMap.map.setView([a as number, b as number], z, { animate: false }), [lat, lng, zoom]);
  await mapAtRest(page, ends + 1);
}

/** Whether each of these drivers' cars is drawn on its own on screen, not inside a group. */
const shownApart = (page: Page, nicks: string[]) =>
  page.$$eval(
    '.leaflet-marker-icon .kx-car:not(.own) .kx-label',
    (labels, want) => {
      const shown = new Set(labels.map((l) => l.textContent));
      return want.every((n) => shown.has(n));
    },
    nicks,
  );

/**
 * Taps the group the parked cars share at zoom 13, then "Mostra sulla mappa" in its list,
 * and waits until the group has fanned out.
 */
async function fanOutParked(page: Page): Promise<void> {
  await jumpTo(page, FIX.lat, FIX.lng, 13);
  // where the group is drawn; the tap itself is the driver's
  const at = await page.evaluate((nick) => {
    const m = [...kalvexMap.layers.others.values()].find((x) => x.rm.icon?.label === nick);
    const g = m && kalvexMap.cluster.getVisibleParent(m);
    const r = g?.getElement()?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  }, PARKED[0]);
  expect(at).not.toBeNull();
  await page.mouse.click(at!.x, at!.y);
  await expect.poll(() => page.isVisible('#listSheet')).toBe(true);
  await page.click('#listZoom');
  await expect.poll(() => shownApart(page, PARKED), { timeout: 3000 }).toBe(true);
}

/** Markers inside the view that nothing on screen stands for. */
const unshown = (page: Page) =>
  page.evaluate(() => {
    const all = [...kalvexMap.layers.others.entries(), ...(kalvexMap.layers.me ? [['me', kalvexMap.layers.me] as const] : [])];
    return all
      .filter(([, m]) => kalvexMap.map.getBounds().contains(m.getLatLng()) && kalvexMap.cluster.getVisibleParent(m) === null)
      .map(([k]) => k);
  });

describe('drivers on the map', () => {
  it('ten simulated drivers arrive and the four parked cars share one group at zoom 13', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    await settled(page);
    await jumpTo(page, FIX.lat, FIX.lng, 13);
    const found = await page.evaluate((nicks) => {
      const markers = [...kalvexMap.layers.others.values()].filter((m) => nicks.includes(m.rm.icon?.label ?? ''));
      const parents = markers.map((m) => kalvexMap.cluster.getVisibleParent(m));
      const group = parents[0] as Group | undefined;
      return {
        markers: markers.length,
        oneGroup: parents.every((p) => p === group) && !markers.includes(group as never),
        inGroup: group?.markers().length ?? 0,
        shown: group?.getElement()?.textContent ?? null,
      };
    }, PARKED);
    expect(found.markers).toBe(4);
    expect(found.oneGroup).toBe(true);
    // the group's number counts what it holds, the four parked cars at least
    expect(Number(found.shown)).toBe(found.inGroup);
    expect(found.inGroup).toBeGreaterThanOrEqual(4);

    // zoomed out, the own car merges with the others into a group drawn in the own-car variant
    await jumpTo(page, FIX.lat, FIX.lng, 10);
    const own = await page.evaluate(() => {
      const me = kalvexMap.layers.me;
      const g = me && kalvexMap.cluster.getVisibleParent(me);
      if (!g || g === me) return null;
      const counts = (g as Group).markers().map((m) => m.rm?.count ?? 1);
      return { cls: g.getElement()?.querySelector('.kx-group')?.className, n: g.getElement()?.textContent, sum: counts.reduce((a, b) => a + b, 0) };
    });
    expect(own).not.toBeNull();
    expect(own!.cls).toBe('kx-group own');
    expect(Number(own!.n)).toBe(own!.sum);
  });

  it('keeps a fanned-out group open while other cars drive on', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    await dragWhenSettled(page);
    await fanOutParked(page);
    const moved = await page.evaluate(() => kalvexMap.stats.moved);
    // the demo moves its six driving cars every 3 s
    await expect.poll(() => page.evaluate(() => kalvexMap.stats.moved), { timeout: 8000 }).toBeGreaterThan(moved);
    expect(await shownApart(page, PARKED)).toBe(true);
  });

  it('shows a nickname with markup literally and never paints a colour outside the palette', async () => {
    app = await open(FIX, { ...A_PROFILE, nick: '<b>Kalvex</b>', color: 'red;background:url(x)' });
    const { page } = app;
    await page.waitForSelector('.kx-car.own');
    expect(await page.textContent('.kx-car.own .kx-label')).toBe('Tu (offline)');
    await page.click('#goOnline');
    await expect.poll(() => page.textContent('.kx-car.own .kx-label')).toBe('<b>Kalvex</b>');
    expect(await page.$$('.kx-car.own .kx-label *')).toHaveLength(0);
    expect(await page.$eval('.kx-car.own circle', (c) => c.getAttribute('stroke'))).toBe('#f5c400');
  });
  it('a tap on a car of a fanned-out group opens that driver\'s card', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    await dragWhenSettled(page);
    await fanOutParked(page);
    // a parked car, which never moves; tapped on a spot of its picture that no neighbour in
    // the fan covers, as a driver would pick
    const spot = () =>
      page.$$eval(
        '.leaflet-marker-icon .kx-car:not(.own) .kx-label',
        (labels, nick) => {
          const icon = labels.find((l) => l.textContent === nick)?.closest('.leaflet-marker-icon');
          const r = icon?.getBoundingClientRect();
          if (!icon || !r) return null;
          for (let dy = 0.5; dy > 0.05; dy -= 0.1) {
            for (const dx of [0.5, 0.35, 0.65, 0.2, 0.8]) {
              const x = r.x + r.width * dx;
              const y = r.y + r.height * dy;
              if (icon.contains(document.elementFromPoint(x, y))) return { x, y };
            }
          }
          return null;
        },
        PARKED[2],
      );
    await expect.poll(spot).not.toBeNull();
    const at = await spot();
    expect(at).not.toBeNull();
    await page.mouse.click(at!.x, at!.y);
    await expect.poll(() => page.isVisible('#driverSheet')).toBe(true);
    expect(await page.textContent('#dName')).toBe(PARKED[2]);
  });

  it('the group list counts what the group holds, lists each driver once and "Mostra sulla mappa" fans it out', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    await dragWhenSettled(page);
    await jumpTo(page, FIX.lat, FIX.lng, 13);
    const group = await page.evaluate((nick) => {
      const m = [...kalvexMap.layers.others.values()].find((x) => x.rm.icon?.label === nick);
      const g = m && (kalvexMap.cluster.getVisibleParent(m) as Group | null);
      const icon = g?.getElement();
      if (!g || !icon) return null;
      const held = g.markers();
      const r = icon.getBoundingClientRect();
      return {
        x: r.x + r.width / 2,
        y: r.y + r.height / 2,
        n: held.reduce((sum, h) => sum + (h.rm?.count ?? 1), 0),
        drivers: held.filter((h) => h.rm?.type === 'driver').map((h) => h.rm?.icon?.label ?? '').sort(),
      };
    }, PARKED[0]);
    expect(group).not.toBeNull();
    await page.mouse.click(group!.x, group!.y);
    await expect.poll(() => page.isVisible('#listSheet')).toBe(true);
    expect(await page.textContent('#listTitle')).toBe(`Qui ci sono ${group!.n} piloti`);
    const rows = (await page.locator('#driverList .lrow:not(.own) .lrow-name').allTextContents()).sort();
    expect(rows).toEqual(group!.drivers);
    for (const nick of PARKED) expect(rows).toContain(nick);
    // the car lines fill in as the profiles arrive
    await expect.poll(() => page.locator('#driverList .lrow-car').allTextContents()).toContain('Lotus Elise Sport 220');

    expect(await page.isVisible('#listZoom')).toBe(true);
    await page.click('#listZoom');
    expect(await page.isVisible('#listSheet')).toBe(false);
    expect(await recenterState(page)).toEqual({ on: false, pressed: 'false' });
    // at zoom 18 the parked cars, a few metres apart, still overlap: 900 ms later the group fans out
    await expect
      .poll(
        () =>
          page.evaluate((nicks) => {
            const ms = [...kalvexMap.layers.others.values()].filter((x) => nicks.includes(x.rm.icon?.label ?? ''));
            return ms.length === nicks.length && ms.every((m) => kalvexMap.cluster.getVisibleParent(m) === m);
          }, PARKED),
        { timeout: 3000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => kalvexMap.map.getZoom())).toBeLessThanOrEqual(18);
  });

  it('shows the markers of a view reached by a pan that ends while the groups regroup after a zoom', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    await dragWhenSettled(page);
    const { ends } = await mapMoves(page);
    // the parked group lies far east of the view, beyond what the layer keeps drawn
    const panned = await page.evaluate((nick) => {
      const m = [...kalvexMap.layers.others.values()].find((x) => x.rm.icon?.label === nick);
      if (!m) return false;
      const at = m.getLatLng();
      kalvexMap.map.setView([at.lat, at.lng + 0.02], 16, { animate: false });
      const x = kalvexMap.map.latLngToContainerPoint(at).x - kalvexMap.map.getSize().x / 2;
      kalvexMap.map.panBy([x, 0], { animate: false });
      return kalvexMap.map.getBounds().contains(at);
    }, PARKED[0]);
    expect(panned).toBe(true);
    // the jump and the pan
    await mapAtRest(page, ends + 2);
    expect(await unshown(page)).toEqual([]);
  });

  it('after the cars drive on, every marker stands where its driver is and belongs to the layer', async () => {
    app = await open(FIX);
    const { page } = app;
    await expect.poll(() => page.textContent('#onlineCount'), { timeout: 5000 }).toBe('10');
    const moved = await page.evaluate(() => kalvexMap.stats.moved);
    await expect.poll(() => page.evaluate(() => kalvexMap.stats.moved), { timeout: 8000 }).toBeGreaterThan(moved);
    const wrong = await page.evaluate(() =>
      [...kalvexMap.layers.others.entries()]
        .filter(([, m]) => {
          const rm = m.rm as unknown as { lat: number; lng: number };
          const at = m.getLatLng();
          // on screen, something must show it: the marker itself or its group
          const shown = !kalvexMap.map.getBounds().contains(at) || kalvexMap.cluster.getVisibleParent(m) !== null;
          return !kalvexMap.cluster.hasLayer(m) || at.lat !== rm.lat || at.lng !== rm.lng || !shown;
        })
        .map(([k]) => k),
    );
    expect(wrong).toEqual([]);
  });
});

describe('map view and follow mode', () => {
  it('without location access shows the fallback at zoom 13, asks for access and never pulls the view back', async () => {
    app = await open('denied');
    const { page } = app;
    await expect.poll(() => page.textContent('#toast')).toBe("Consenti l'accesso alla posizione per usare Kalvex");
    const c = await center(page);
    expect(c.zoom).toBe(13);
    expect(c.lat).toBeCloseTo(FIX.lat, 4);
    expect(c.lng).toBeCloseTo(FIX.lng, 4);
    expect(await page.textContent('.kx-car.own .kx-label')).toBe('Tu (offline)');
    // dark tiles from the tile server, and nothing else filtered; no zoom buttons
    await page.waitForSelector('.dark-tiles img.leaflet-tile-loaded');
    expect(suite.stubs.control.requests('tiles').some((r) => /^\/13\/\d+\/\d+\.png$/.test(r.path))).toBe(true);
    const look = await page.evaluate(() => ({
      tile: getComputedStyle(document.querySelector('.dark-tiles img.leaflet-tile') as Element).filter,
      layer: getComputedStyle(document.querySelector('.dark-tiles') as Element).filter,
      car: getComputedStyle(document.querySelector('.kx-car') as Element).filter,
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent,
      link: document.querySelector('.leaflet-control-attribution a')?.getAttribute('href'),
      zoomButtons: document.querySelectorAll('.leaflet-control-zoom').length,
    }));
    expect(look).toEqual({
      tile: 'invert(1) hue-rotate(180deg) brightness(0.85) contrast(0.95) saturate(0.35)',
      layer: 'none',
      car: 'none',
      attribution: '© OpenStreetMap',
      link: 'https://www.openstreetmap.org/copyright',
      zoomButtons: 0,
    });
    // following, but only the fallback point is known: a move far away stays there once its
    // end, where the follow rule would pull the view back, has been handled
    await jumpTo(page, 45.6, 9.4, 13);
    expect((await center(page)).lat).toBeCloseTo(45.6, 4);
    expect(await recenterState(page)).toEqual({ on: true, pressed: 'true' });
  });

  it('pulls the view back to the car after a move, until a drag turns follow mode off', async () => {
    app = await open(FIX);
    const { page, context } = app;
    await expect.poll(() => center(page).then((c) => c.zoom)).toBe(15);
    expect(await recenterState(page)).toEqual({ on: true, pressed: 'true' });
    // the car ends up outside the central box: the view comes back to it
    await jumpTo(page, 45.47, 9.2, 16);
    await expect.poll(async () => Math.abs((await center(page)).lat - FIX.lat)).toBeLessThan(0.0005);
    // the glide back has ended
    await mapAtRest(page);
    expect(await unshown(page)).toEqual([]);

    const { ends } = await mapMoves(page);
    await drag(page);
    expect(await recenterState(page)).toEqual({ on: false, pressed: 'false' });
    // let the fling's inertia run out
    await mapAtRest(page, ends + 1);
    const before = await center(page);
    await context.setGeolocation({ latitude: 45.47, longitude: 9.2, accuracy: 10 });
    // the own car's marker moves in the same step that would start the pull back
    await expect.poll(() => page.evaluate(() => kalvexMap.layers.me?.getLatLng().lat)).toBeCloseTo(45.47, 4);
    await mapAtRest(page);
    const after = await center(page);
    expect([after.lat, after.lng]).toEqual([before.lat, before.lng]);
  });

  it('with reduced motion asked for, every change of the view jumps: no fling, no glide to the car', async () => {
    app = await open(FIX, A_PROFILE, { reducedMotion: 'reduce' });
    const { page, context } = app;
    await expect.poll(() => center(page).then((c) => c.zoom)).toBe(15);
    // how long each movement of the view took, from its start to its end
    await page.evaluate(() => {
      const w = globalThis as unknown as { moves: number[] };
      w.moves = [];
      let t0 = 0;
      kalvexMap.map.on('movestart', () => (t0 = performance.now()));
      kalvexMap.map.on('moveend', () => w.moves.push(performance.now() - t0));
    });
    const moves = (): Promise<number[]> => page.evaluate(() => (globalThis as unknown as { moves: number[] }).moves.splice(0));

    // a quick fling stops where the finger lets go: the drag's end, which a fling's glide would
    // come before, is in
    const { ends } = await mapMoves(page);
    await drag(page, { x: 100, y: 120 }, 4);
    const flung = await center(page);
    await mapAtRest(page, ends + 1);
    expect(await center(page)).toEqual(flung);
    await moves();

    // the recenter control puts the car in the middle at once
    await page.click('#recenter');
    const now = await center(page);
    expect(now.lat).toBeCloseTo(FIX.lat, 6);
    expect(now.lng).toBeCloseTo(FIX.lng, 6);
    expect(now.zoom).toBe(16);

    // and following the car, a new position moves the view in one step
    await context.setGeolocation({ latitude: FIX.lat + 0.002, longitude: FIX.lng + 0.002, accuracy: 10 });
    await expect.poll(async () => (await center(page)).lat).toBeCloseTo(FIX.lat + 0.002, 4);
    await mapAtRest(page);
    const took = await moves();
    expect(took.length).toBeGreaterThan(0);
    expect(Math.max(...took)).toBeLessThan(50);
  });
});
