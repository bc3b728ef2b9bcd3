// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Backend } from '../backend/contract';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import { peersOverPorts } from '../client/portsFixture';
import { COLORS } from '../core/records';
import { SEL_ROUTE_STYLE, Selection } from './selection';
import { BASE, driver } from './testFixtures';
import { deliver, NOW, phoneMap, type PhoneMap } from './testMap';

/**
 * Rebuilt before each test, so no selection, spy call or map layer carries over from one test to
 * the next.
 */
let page: PhoneMap;
let sel: Selection;
let selectionChanged: Mock<(id: string | null) => void>;
let getRoute: Mock<(id: string, convoyId: string | null) => Promise<string | null>>;

const MONZA = { name: 'Monza', lat: 45.62, lng: 9.28 };
const ROUTE_TEXT = '45.46420,9.19000;45.62000,9.28000';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; a test can
 * thus hold a route back and let it arrive when it chooses.
 */
function deferred(): { promise: Promise<string | null>; resolve(v: string | null): void } {
  let resolve!: (v: string | null) => void;
  const promise = new Promise<string | null>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * A timer callback runs after the pending promise callbacks, so the `then` chain that draws the
 * route has finished by the time this resolves.
 */
const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));
/**
 * The selector repeats the dash pattern of SEL_ROUTE_STYLE; if only one of them changes, the
 * checks for zero lines pass without proving anything.
 */
const dashed = (): SVGPathElement[] => [...document.querySelectorAll<SVGPathElement>('path[stroke-dasharray="8 10"]')];

beforeEach(() => {
  bindPorts({ storage: null });
  // The new store must be bound before `phoneMap`, which hands `state()` to the view and writes
  // the own uid into it.
  bindPorts({ state: createStore() });
  page = phoneMap(BASE, 12);
  selectionChanged = vi.fn();
  getRoute = vi.fn(async () => ROUTE_TEXT as string | null);
  page.events.on('selectionChanged', selectionChanged);
  // Bound after `phoneMap`, which binds a backend that has only a clock and would otherwise
  // replace this one.
  bindPorts({ backend: { now: () => NOW, getRoute } as unknown as Backend });
  // Anna and Bruno have a destination and a route version, Bruno with a colour that is no plain
  // colour value; Carla has neither destination nor version.
  deliver(
    driver('Anna', 0, { color: '#ff3b30', dest: MONZA, rt: 7 }),
    driver('Bruno', 300, { color: 'url(x)', dest: MONZA, rt: 3 }),
    driver('Carla', 600),
  );
  sel = new Selection({ routes: peersOverPorts(), events: page.events, store: state() }).addTo(page.map);
});
afterEach(() => {
  // Two tests have already removed the layer by now; Leaflet ignores a second `remove`.
  sel.clearSelected();
  sel.remove();
  page.map.remove();
});

describe('the selected driver', () => {
  it('draws the destination dot and the dashed route in the driver’s colour, and reports the selection', async () => {
    sel.selectDriver('Anna');
    expect(state().selected).toBe('Anna');
    expect(selectionChanged.mock.calls).toEqual([['Anna']]);
    expect(sel.destDot?.getLatLng()).toMatchObject({ lat: MONZA.lat, lng: MONZA.lng });
    // The dot is drawn synchronously within the selection; the route comes through a promise and
    // needs the flush.
    await flush();
    expect(getRoute.mock.calls).toEqual([['Anna', null]]);
    expect(dashed()).toHaveLength(1);
    expect(dashed()[0]!.getAttribute('stroke')).toBe('#ff3b30');
    expect(dashed()[0]!.getAttribute('stroke-width')).toBe(String(SEL_ROUTE_STYLE.weight));
  });

  it('paints an unchecked colour as the palette’s default', async () => {
    sel.selectDriver('Bruno');
    await flush();
    expect(dashed()[0]!.getAttribute('stroke')).toBe(COLORS[1]);
  });

  it('a redraw of the same route version fetches nothing again; a new version replaces the line', async () => {
    sel.selectDriver('Anna');
    await flush();
    // The key is still `Anna:7`, so `draw` returns before it asks for the route, though it reports
    // the selection and rebuilds the dot each time.
    sel.draw();
    sel.draw();
    await flush();
    expect(getRoute).toHaveBeenCalledTimes(1);
    // The layer listens to `selected` alone, so a changed driver record shows only after an
    // explicit `draw`; the key becomes `Anna:8`.
    state().drivers.set('Anna', { ...state().drivers.get('Anna')!, rt: 8 });
    sel.draw();
    await flush();
    expect(getRoute).toHaveBeenCalledTimes(2);
    expect(dashed()).toHaveLength(1);
  });

  it.each([
    ['another driver was selected', () => sel.selectDriver('Carla')],
    ['the selection was cleared', () => sel.clearSelected()],
  ])('drops a route that arrives after %s', async (_, moveOn) => {
    const late = deferred();
    getRoute.mockReturnValueOnce(late.promise);
    sel.selectDriver('Anna');
    // Carla has no route of her own, so a dashed line found afterwards could only be Anna's late
    // one.
    moveOn();
    late.resolve(ROUTE_TEXT);
    await flush();
    expect(dashed()).toHaveLength(0);
  });

  it('clearing takes the dot and the route off the map and reports that nobody is selected', async () => {
    sel.selectDriver('Anna');
    await flush();
    sel.clearSelected();
    expect([state().selected, sel.destDot, sel.route]).toEqual([null, null, null]);
    expect(dashed()).toHaveLength(0);
    expect(selectionChanged.mock.calls.at(-1)).toEqual([null]);
  });

  it('a driver without destination or route draws neither', async () => {
    sel.selectDriver('Carla');
    await flush();
    expect([sel.destDot, sel.route]).toEqual([null, null]);
    expect(getRoute).not.toHaveBeenCalled();
  });

  it('selecting the driver already selected draws nothing again', async () => {
    sel.selectDriver('Anna');
    await flush();
    sel.selectDriver('Anna');
    await flush();
    // `draw` reports before it compares route keys, so the single report shows that it did not run
    // twice; the route count alone could not.
    expect([selectionChanged.mock.calls.length, getRoute.mock.calls.length]).toEqual([1, 1]);
  });

  it('removed, it takes the dot and the route off the map and follows the selection no longer', async () => {
    sel.selectDriver('Anna');
    await flush();
    sel.remove();
    expect(dashed()).toHaveLength(0);
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(0);
    sel.selectDriver('Bruno');
    await flush();
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(0);
    // Removal drops the drawings without reporting null, and the later selection reaches the store
    // but no longer this layer.
    expect(selectionChanged.mock.calls).toEqual([['Anna']]);
  });

  it('drops a route that arrives after it was taken off the map', async () => {
    const late = deferred();
    getRoute.mockReturnValueOnce(late.promise);
    sel.selectDriver('Anna');
    // Anna stays selected in the store here, so the emptied route key and the missing map are what
    // reject the late route.
    sel.remove();
    late.resolve(ROUTE_TEXT);
    await flush();
    expect(dashed()).toHaveLength(0);
  });
});
