// The selected driver (the one whose card is open), its destination dot and dashed route.
import L from 'leaflet';
import type { Unsubscribe } from '../backend/contract';
import type { Routes } from '../client/caches';
import { claimFields, type StoreWriter } from '../client/state';
import type { Emitter } from '../core/emitter';
import { COLORS, paletteColor } from '../core/records';
import { destIcon } from './markerIcons';
import type { MapEvents } from './events';

claimFields('selection', ['selected']);

export const SEL_ROUTE_STYLE: L.PolylineOptions = { weight: 5, opacity: 0.8, dashArray: '8 10', interactive: false };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What belongs to the selection on the map; it follows the selected driver. */
export class Selection extends L.Layer {
  private readonly routes: Routes;
  private view: L.Map | null = null;
  private unfollow: Unsubscribe | null = null;
  private dest: L.Marker | null = null;
  private line: L.Polyline | null = null;
  /** Driver id and route version of the route drawn or on its way; empty when none. */
  private routeKey = '';

  private readonly events: Emitter<MapEvents>;
  private readonly store: StoreWriter<'selected'>;

  constructor(deps: { routes: Routes; events: Emitter<MapEvents>; store: StoreWriter<'selected'> }) {
    super();
    this.routes = deps.routes;
    this.events = deps.events;
    this.store = deps.store;
  }

  /** Selects the driver; the selection on the map follows. */
  selectDriver(id: string): void {
    this.store.selected = id;
  }

  clearSelected(): void {
    this.store.selected = null;
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    this.unfollow = this.store.on('selected', (id) => (id ? this.draw() : this.clear()));
    this.draw();
    return this;
  }

  override onRemove(): this {
    this.unfollow?.();
    this.unfollow = null;
    this.drop();
    this.view = null;
    return this;
  }

  /** The destination dot drawn, or null. */
  get destDot(): L.Marker | null {
    return this.dest;
  }

  /** The dashed route drawn, or null. */
  get route(): L.Polyline | null {
    return this.line;
  }

  /** Draws the selected driver from its newest record and reports it. */
  draw(): void {
    const map = this.view;
    const id = this.store.selected;
    const d = id ? this.store.drivers.get(id) : undefined;
    if (!map || !id || !d) return;
    this.events.fire('selectionChanged', id);

    const color = paletteColor(d.color, COLORS[1]);
    this.dest?.remove();
    this.dest = null;
    if (d.dest && finite(d.dest.lat) && finite(d.dest.lng)) {
      this.dest = L.marker([d.dest.lat, d.dest.lng], { icon: destIcon(color), interactive: false, keyboard: false }).addTo(map);
    }

    const rt = finite(d.rt) ? d.rt : 0;
    const key = `${id}:${rt}`;
    if (key === this.routeKey) return;
    this.routeKey = key;
    this.line?.remove();
    this.line = null;
    if (!rt) return;
    this.routes
      .routeOf(id, rt)
      .then((points) => {
        // The selection or the route version may have moved on while this was on its way.
        if (!points || points.length === 0 || this.store.selected !== id || this.routeKey !== key || this.view !== map) return;
        this.line = L.polyline(points, { ...SEL_ROUTE_STYLE, color }).addTo(map);
      })
      .catch(() => {});
  }

  private clear(): void {
    this.drop();
    this.events.fire('selectionChanged', null);
  }

  private drop(): void {
    this.routeKey = '';
    this.dest?.remove();
    this.line?.remove();
    this.dest = null;
    this.line = null;
  }
}
