// The real map view in a stand-in document (happy-dom), sized like a phone screen, for the
// unit tests of the modules that talk to Leaflet. No tile is ever fetched: the stand-in
// loads no pictures.
import type L from 'leaflet';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import type { Backend, Driver } from '../backend/contract';
import { Emitter } from '../core/emitter';
import { bindPorts, configure } from '../core/testPorts';
import { backendOverPorts, peersOverPorts, trackingOverPorts } from '../client/portsFixture';
import type { Tracking } from '../client/position';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import { DriversLayer } from './driversLayer';
import type { MapEvents } from './events';
import { MapView } from './view';

export const NOW = 1_700_000_000_000;
const WIDTH = 390;
const HEIGHT = 844;

export interface PhoneMap {
  view: MapView;
  map: L.Map;
  /** The map's own element. */
  container: HTMLElement;
  /** What the map's parts report. */
  events: Emitter<MapEvents>;
}

/** A fresh page with the controls the map parts write to, and the map view on it at `zoom`. */
export function phoneMap(center: { lat: number; lng: number }, zoom: number, tracking: Pick<Tracking, 'gotFirstFix'> = trackingOverPorts()): PhoneMap {
  configure({ tileServer: 'http://127.0.0.1:9' });
  document.body.replaceChildren();
  const recenter = document.createElement('button');
  recenter.id = 'recenter';
  const count = document.createElement('span');
  count.id = 'onlineCount';
  const container = document.createElement('div');
  container.id = 'map';
  // The stand-in lays nothing out; the map reads its size from these.
  Object.defineProperty(container, 'clientWidth', { value: WIDTH });
  Object.defineProperty(container, 'clientHeight', { value: HEIGHT });
  document.body.append(recenter, count, container);
  // a tracking of its own, without a fix until a test gives it one
  const events = new Emitter<MapEvents>();
  const view = new MapView(container, window, () => [], { tracking, events, store: state() });
  const map = view.map;
  map.setView([center.lat, center.lng], zoom, { animate: false });
  bindPorts({ backend: { now: () => NOW } as unknown as Backend });
  state().uid = 'me';
  return { view, map, container, events };
}

/** Puts the drivers in the driver map as a watch would, fresh by the backend's clock. */
export function deliver(...drivers: Driver[]): void {
  for (const d of drivers) state().drivers.set(d.id, { ...d, ts: NOW, cell: '90_18' });
}

/** The shown marker element whose label reads `text`; null when none is on the map. */
export function markerLabelled(text: string): HTMLElement | null {
  const label = [...document.querySelectorAll('.kx-label, .kx-convoy-name')].find((l) => l.textContent === text);
  return label?.closest<HTMLElement>('.leaflet-marker-icon') ?? null;
}

export type EventSpies = { [K in keyof MapEvents]: Mock<(payload: MapEvents[K]) => void> };

/** Every map event of `events` as a spy. */
export function spyOnMapEvents(events: Emitter<MapEvents>): EventSpies {
  const spies: EventSpies = {
    driverTapped: vi.fn(),
    convoyTapped: vi.fn(),
    groupTapped: vi.fn(),
    selectionChanged: vi.fn(),
    othersDrawn: vi.fn(),
    followChanged: vi.fn(),
  };
  for (const type of Object.keys(spies) as (keyof MapEvents)[]) events.on(type, spies[type] as (p: MapEvents[typeof type]) => void);
  return spies;
}

/** A tap as the platform delivers it to the element under the finger. */
export function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Animation frames that run only when a test says so. */
export class Frames {
  private queue: (() => void)[] = [];
  readonly request = (cb: () => void): void => void this.queue.push(cb);

  get pending(): number {
    return this.queue.length;
  }

  /** Runs the frames asked for so far. */
  run(): void {
    const due = this.queue;
    this.queue = [];
    for (const cb of due) cb();
  }
}

/** A drivers layer on the page's map, its frames in the test's hands. */
export function driversLayerOn(page: PhoneMap, frames = new Frames()): { layer: DriversLayer; frames: Frames } {
  const layer = new DriversLayer({
    store: state(),
    // a test may move the backend's clock on after the layer is built
    backend: backendOverPorts(),
    events: page.events,
    follow: page.view.follow,
    nextFrame: frames.request,
    routes: peersOverPorts(),
  }).addTo(page.map);
  return { layer, frames };
}

export interface LayerOnPhone {
  page: PhoneMap;
  events: EventSpies;
  layer: DriversLayer;
  frames: Frames;
}

/** Around every test of the file: fresh state, a phone map, the drivers layer on it and spies on its events. */
export function layerOnPhonePerTest(center: { lat: number; lng: number }, zoom: number): LayerOnPhone {
  const t = {} as LayerOnPhone;
  beforeEach(() => {
    bindPorts({ storage: null });
    bindPorts({ state: createStore() });
    t.page = phoneMap(center, zoom);
    Object.assign(t, driversLayerOn(t.page));
    t.events = spyOnMapEvents(t.page.events);
  });
  afterEach(() => {
    t.layer.remove();
    t.page.map.remove();
  });
  return t;
}
