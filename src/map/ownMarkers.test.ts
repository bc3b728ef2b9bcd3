// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import { COLORS } from '../core/records';
import type { DriversLayer } from './driversLayer';
import { recordOf } from './markerRecord';
import { OwnMarkers } from './ownMarkers';
import { BASE } from './testFixtures';
import { driversLayerOn, markerLabelled, phoneMap, spyOnMapEvents, tap, type PhoneMap } from './testMap';
import { Z_ME } from './wanted';

let page: PhoneMap;
let drivers: DriversLayer;
let own: OwnMarkers;

const PROFILE = { nick: 'Marco', brand: 'Lotus', model: 'Exige', year: null, hp: null, bio: '', color: '#34c759', photo: '' };
const MONZA = { name: 'Monza', lat: 45.62, lng: 9.28 };

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  page = phoneMap(BASE, 15);
  drivers = driversLayerOn(page).layer;
  page.view.follow.disable();
  state().profile = { ...PROFILE };
  own = new OwnMarkers({ cluster: drivers.cluster, follow: page.view.follow, store: state() }).addTo(page.map);
});
afterEach(() => {
  own.remove();
  drivers.remove();
  page.map.remove();
});

describe('the own car', () => {
  it('sits in the clustering layer with its own record, stacked on top, labelled by the online and link state', () => {
    state().pos = { ...BASE, heading: 90 };
    const me = own.car!;
    expect(drivers.cluster.hasLayer(me)).toBe(true);
    expect(recordOf(me)).toEqual({ type: 'me', count: 1 });
    expect(me.options.zIndexOffset).toBe(Z_ME);
    expect(markerLabelled('Tu (offline)')).not.toBeNull();
    state().online = true;
    expect(own.car).toBe(me);
    expect(markerLabelled('Marco')).not.toBeNull();
    expect(markerLabelled('Tu (offline)')).toBeNull();
    state().linked = false;
    expect(markerLabelled('Tu (offline)')).not.toBeNull();
  });

  it('follows the profile and the own convoy', () => {
    state().pos = { ...BASE, heading: 90 };
    state().online = true;
    state().profile = { ...PROFILE, nick: 'Gino' };
    expect(markerLabelled('Gino')).not.toBeNull();
    expect(document.querySelectorAll('.kx-car.own.cv .kx-badge')).toHaveLength(0);
    state().myConvoy = { id: 'c1', cell: '90_18', path: '90_18/c1', priv: false, name: 'c1', owner: 'me', t: 0, dest: null, members: {}, requests: {} };
    expect(document.querySelectorAll('.kx-car.own.cv .kx-badge')).toHaveLength(1);
  });

  it('rebuilds its picture only when the key of the picture changes', () => {
    state().pos = { ...BASE, heading: 90 };
    const car = document.querySelector('.kx-car.own');
    state().pos = { ...BASE, heading: 90.3 };
    expect(document.querySelector('.kx-car.own')).toBe(car);
    state().pos = { ...BASE, heading: 120 };
    expect(document.querySelector('.kx-car.own')).not.toBe(car);
    expect(document.querySelector('.kx-car.own g')?.getAttribute('transform')).toBe('rotate(120 22 22)');
  });

  it('moves with the position; the view follows it only in follow mode', () => {
    state().pos = { ...BASE, heading: 90 };
    const panTo = vi.spyOn(page.map, 'panTo');
    state().pos = { lat: BASE.lat + 0.001, lng: BASE.lng, heading: 0 };
    expect(own.car!.getLatLng()).toMatchObject({ lat: BASE.lat + 0.001, lng: BASE.lng });
    expect(panTo).not.toHaveBeenCalled();
    page.view.follow.enable();
    state().pos = { lat: BASE.lat + 0.002, lng: BASE.lng, heading: 0 };
    expect(panTo.mock.calls.map((c) => c[0])).toEqual([[BASE.lat + 0.002, BASE.lng]]);
  });

  it('has no tap action', () => {
    const events = spyOnMapEvents(page.events);
    state().pos = { ...BASE, heading: 90 };
    tap(markerLabelled('Tu (offline)')!);
    expect(Object.values(events).every((e) => e.mock.calls.length === 0)).toBe(true);
  });

  it('draws nothing before a position is known', () => {
    state().online = true;
    expect(own.car).toBeNull();
    expect(document.querySelectorAll('.kx-car.own')).toHaveLength(0);
  });

  it('comes back in the clustering layer when that layer is added again', () => {
    state().pos = { ...BASE, heading: 90 };
    drivers.remove();
    drivers.addTo(page.map);
    state().pos = { ...BASE, heading: 91 };
    expect(drivers.cluster.hasLayer(own.car!)).toBe(true);
    expect(document.querySelectorAll('.kx-car.own')).toHaveLength(1);
  });

  it('removed, it takes the car off the map and follows nothing', () => {
    state().pos = { ...BASE, heading: 90 };
    own.remove();
    state().pos = { ...BASE, heading: 180 };
    state().online = true;
    expect(document.querySelectorAll('.kx-car.own')).toHaveLength(0);
    expect(own.car).toBeNull();
  });
});

describe('the own route and destination', () => {
  const paths = (): SVGPathElement[] => [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')];
  const route = { coords: [[BASE.lat, BASE.lng], [MONZA.lat, MONZA.lng]] as [number, number][], distance: 1, duration: 1, eta: 0 };

  it('draws the route line and the destination dot in the own colour, and a new route replaces both', () => {
    state().dest = MONZA;
    state().route = route;
    state().route = { ...route, distance: 2 };
    expect(paths().map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')])).toEqual([['#34c759', '6']]);
    expect(own.destDot?.getLatLng()).toMatchObject({ lat: MONZA.lat, lng: MONZA.lng });
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(1);
    state().profile = { ...PROFILE, color: '#ff3b30' };
    expect(paths().map((p) => p.getAttribute('stroke'))).toEqual(['#ff3b30']);
  });

  it('a destination without a route gets its dot only; none takes both away', () => {
    state().profile = { ...PROFILE, color: 'not a colour' };
    state().dest = MONZA;
    expect(paths()).toHaveLength(0);
    expect(document.querySelector('.kx-dest circle')?.getAttribute('stroke')).toBe(COLORS[0]);
    state().route = route;
    state().dest = null;
    expect([own.routeLine, own.destDot]).toEqual([null, null]);
    expect(paths()).toHaveLength(0);
    expect(document.querySelectorAll('.kx-dest')).toHaveLength(0);
  });
});
