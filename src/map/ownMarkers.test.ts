// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, state } from '../client/state';
import { bindPorts } from '../core/testPorts';
import { COLORS } from '../core/records';
import { clusterLayerIfAny } from './cluster';
import { createDriversLayer } from './driversLayer';
import { setFollow } from './follow';
import { layers } from './layers';
import { recordOf } from './markerRecord';
import { drawMe, drawMyRoute } from './ownMarkers';
import { BASE } from './testFixtures';
import { markerLabelled, phoneMap, spyOnMapEvents, tap, type PhoneMap } from './testMap';
import { Z_ME } from './wanted';

let page: PhoneMap;
let stop: () => void;

const PROFILE = { nick: 'Marco', brand: 'Lotus', model: 'Exige', year: null, hp: null, bio: '', color: '#34c759', photo: '' };
const MONZA = { name: 'Monza', lat: 45.62, lng: 9.28 };

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  page = phoneMap(BASE, 15);
  stop = createDriversLayer(page.map);
  setFollow(false);
  state().profile = { ...PROFILE };
  state().pos = { ...BASE, heading: 90 };
});
afterEach(() => {
  stop();
  page.map.remove();
});

describe('the own car', () => {
  it('sits in the clustering layer with its own record, stacked on top, labelled by the online state', () => {
    drawMe();
    const me = layers.me!;
    expect(clusterLayerIfAny()!.hasLayer(me)).toBe(true);
    expect(recordOf(me)).toEqual({ type: 'me', count: 1 });
    expect(me.options.zIndexOffset).toBe(Z_ME);
    expect(markerLabelled('Tu (offline)')).not.toBeNull();
    state().online = true;
    drawMe();
    expect(layers.me).toBe(me);
    expect(markerLabelled('Marco')).not.toBeNull();
    expect(markerLabelled('Tu (offline)')).toBeNull();
  });

  it('rebuilds its picture only when the key of the picture changes', () => {
    drawMe();
    const car = document.querySelector('.kx-car.own');
    state().pos = { ...BASE, heading: 90.3 };
    drawMe();
    expect(document.querySelector('.kx-car.own')).toBe(car);
    state().pos = { ...BASE, heading: 120 };
    drawMe();
    expect(document.querySelector('.kx-car.own')).not.toBe(car);
    expect(document.querySelector('.kx-car.own g')?.getAttribute('transform')).toBe('rotate(120 22 22)');
  });

  it('moves with the position; the view follows it only in follow mode', () => {
    drawMe();
    const panTo = vi.spyOn(page.map, 'panTo');
    state().pos = { lat: BASE.lat + 0.001, lng: BASE.lng, heading: 0 };
    drawMe();
    expect(layers.me!.getLatLng()).toMatchObject({ lat: BASE.lat + 0.001, lng: BASE.lng });
    expect(panTo).not.toHaveBeenCalled();
    setFollow(true);
    drawMe();
    expect(panTo.mock.calls.map((c) => c[0])).toEqual([[BASE.lat + 0.001, BASE.lng]]);
  });

  it('has no tap action', () => {
    const events = spyOnMapEvents();
    drawMe();
    tap(markerLabelled('Tu (offline)')!);
    expect(Object.values(events).every((e) => e.mock.calls.length === 0)).toBe(true);
  });

  it('draws nothing before a position is known', () => {
    state().pos = null;
    drawMe();
    expect(layers.me).toBeNull();
  });
});

describe('the own route and destination', () => {
  const paths = (): SVGPathElement[] => [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')];

  it('draws the route line and the destination dot in the own colour, and a new route replaces both', () => {
    state().dest = MONZA;
    state().route = { coords: [[BASE.lat, BASE.lng], [MONZA.lat, MONZA.lng]], distance: 1, duration: 1, eta: 0 };
    drawMyRoute();
    drawMyRoute();
    expect(paths().map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')])).toEqual([['#34c759', '6']]);
    expect(layers.myDest?.getLatLng()).toMatchObject({ lat: MONZA.lat, lng: MONZA.lng });
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(1);
  });

  it('a destination without a route gets its dot only; none takes both away', () => {
    state().profile = { ...PROFILE, color: 'not a colour' };
    state().dest = MONZA;
    drawMyRoute();
    expect(paths()).toHaveLength(0);
    expect(document.querySelector('.kx-dest circle')?.getAttribute('stroke')).toBe(COLORS[0]);
    state().dest = null;
    drawMyRoute();
    expect([layers.myRoute, layers.myDest]).toEqual([null, null]);
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(0);
  });
});
