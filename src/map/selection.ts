// The selected driver (the one whose card is open), its destination dot and dashed route.
import L from 'leaflet';
import { routeOf } from '../client/area';
import { state } from '../client/state';
import { COLORS, paletteColor } from '../core/records';
import { destIcon } from './markerIcons';
import { mapEvents } from './events';
import { layers } from './layers';
import { theMap } from './view';

export const SEL_ROUTE_STYLE: L.PolylineOptions = { weight: 5, opacity: 0.8, dashArray: '8 10', interactive: false };

/** Driver id and route version of the route drawn or on its way; empty when none. */
let selRouteKey = '';

export function currentRouteKey(): string {
  return selRouteKey;
}

function dropDest(): void {
  layers.selDest?.remove();
  layers.selDest = null;
}

function dropRoute(): void {
  layers.selRoute?.remove();
  layers.selRoute = null;
}

/** Selects the driver and draws what belongs to the selection. */
export function selectDriver(id: string): void {
  state().selected = id;
  drawSelected();
}

export function clearSelected(): void {
  state().selected = null;
  selRouteKey = '';
  dropDest();
  dropRoute();
  mapEvents.selectionChanged(null);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function drawSelected(): void {
  const id = state().selected;
  const d = id ? state().drivers.get(id) : undefined;
  if (!id || !d) return;
  mapEvents.selectionChanged(id);

  const color = paletteColor(d.color, COLORS[1]);
  dropDest();
  if (d.dest && finite(d.dest.lat) && finite(d.dest.lng)) {
    layers.selDest = L.marker([d.dest.lat, d.dest.lng], { icon: destIcon(color), interactive: false, keyboard: false }).addTo(
      theMap(),
    );
  }

  const rt = finite(d.rt) ? d.rt : 0;
  const key = `${id}:${rt}`;
  if (key === selRouteKey) return;
  selRouteKey = key;
  dropRoute();
  if (!rt) return;
  routeOf(id, rt)
    .then((points) => {
      // The selection or the route version may have moved on while this was on its way.
      if (!points || points.length === 0 || state().selected !== id || selRouteKey !== key) return;
      layers.selRoute = L.polyline(points, { ...SEL_ROUTE_STYLE, color }).addTo(theMap());
    })
    .catch(() => {});
}
