// The selected driver's destination dot and dashed route, drawn while the card is open.
import L from 'leaflet';
import { profileCache, routeOf } from '../client/area';
import { state } from '../client/state';
import { COLORS, paletteColor } from '../core/records';
import { byId } from '../screens/dom';
import { renderDriver } from '../screens/driverSheet';
import { destIcon } from './destIcon';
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

export function clearSelected(): void {
  state.selected = null;
  selRouteKey = '';
  dropDest();
  dropRoute();
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function drawSelected(): void {
  const id = state.selected;
  const d = id ? state.drivers.get(id) : undefined;
  if (!id || !d) return;
  if (!byId('driverSheet').hidden) renderDriver(d, profileCache.get(id)?.data ?? null);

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
      if (!points || points.length === 0 || state.selected !== id || selRouteKey !== key) return;
      layers.selRoute = L.polyline(points, { ...SEL_ROUTE_STYLE, color }).addTo(theMap());
    })
    .catch(() => {});
}
