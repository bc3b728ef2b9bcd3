// The own car marker, the own route line and the own destination dot.
import L from 'leaflet';
import { state } from '../client/state';
import { COLORS, paletteColor } from '../core/records';
import { clusterLayerIfAny } from './cluster';
import { following } from './follow';
import { layers } from './layers';
import { MapMarker } from './mapMarker';
import { carIcon, destIcon } from './markerIcons';
import { theMap } from './view';
import { carIconKey, ownLabel, Z_ME } from './wanted';

const ROUTE_WEIGHT = 6;
/** The own car's key in the clustering layer; no driver id has a space. */
const OWN_KEY = ' me';

/** The key of the own car's picture on the map. */
let drawnKey = '';
const ROUTE_OPACITY = 0.9;

function ownColor(): string {
  return paletteColor(state().profile?.color, COLORS[0]);
}

export function drawMe(): void {
  const pos = state().pos;
  const g = clusterLayerIfAny();
  if (!pos || !g) return;
  const color = ownColor();
  // Online without a connection, nobody sees the car: it shows as not shared.
  const label = ownLabel(state().online && state().linked, state().profile?.nick);
  const inConvoy = state().myConvoy !== null;
  const key = carIconKey({ color, nick: label, heading: pos.heading }, inConvoy);
  const icon = (): L.DivIcon => carIcon(color, label, true, pos.heading, inConvoy);
  const me = layers.me;
  if (!me) {
    drawnKey = key;
    const marker = new MapMarker(OWN_KEY, pos.lat, pos.lng, { type: 'me', count: 1 }, { icon, zIndexOffset: Z_ME });
    layers.me = marker;
    // In the clustering layer, so that a group it overlaps shows that it holds the own car.
    g.addLayer(marker);
  } else {
    const at = me.getLatLng();
    // A move forms the groups again; skip that when it stays put.
    if (at.lat !== pos.lat || at.lng !== pos.lng) me.setLatLng([pos.lat, pos.lng]);
    // a fix every second or so, mostly with the same picture
    if (key !== drawnKey) {
      drawnKey = key;
      me.setIcon(icon);
    }
  }
  g.render();
  if (following()) theMap().panTo([pos.lat, pos.lng], { animate: true });
}

export function drawMyRoute(): void {
  const map = theMap();
  if (layers.myRoute) map.removeLayer(layers.myRoute);
  if (layers.myDest) map.removeLayer(layers.myDest);
  layers.myRoute = null;
  layers.myDest = null;
  const dest = state().dest;
  if (!dest) return;
  const color = ownColor();
  const coords = state().route?.coords ?? [];
  if (coords.length > 0) {
    layers.myRoute = L.polyline(coords, { color, weight: ROUTE_WEIGHT, opacity: ROUTE_OPACITY, interactive: false }).addTo(map);
  }
  layers.myDest = L.marker([dest.lat, dest.lng], { icon: destIcon(color), interactive: false, keyboard: false }).addTo(map);
}
