// Other drivers on the map: car markers, convoy icons and counted groups.
import type L from 'leaflet';
import { convoyResolver, isMate, isOnline } from '../client/area';
import { backend } from '../client/backendRef';
import { state } from '../client/state';
import { CarEntries } from './carEntries';
import { clusterLayerIfAny, createClusterLayer, removeClusterLayer } from './cluster';
import type { ClusterLayer } from './clusterLayer';
import { convoyGroups } from './convoyGroups';
import { mapEvents } from './events';
import { onePerFrame } from './frameGate';
import { tappedGroup } from './groupZoom';
import { layers } from './layers';
import { MapMarker } from './mapMarker';
import { planMarkers, type MarkerPlan } from './markerPlan';
import { carIcon, convoyIcon } from './markerIcons';
import { attachRecord, type MarkerRecord, type Picture } from './markerRecord';
import { drawSelected } from './selection';
import { CONVOY_KEY, wantedMarkers, type Wanted } from './wanted';

/** Running totals, read by the benchmark and the browser tests. */
export const layerStats = {
  draws: 0,
  created: 0,
  removed: 0,
  moved: 0,
  repictured: 0,
  restacked: 0,
  /** Redraws after which the groups were formed again because a marker came, went or changed its count. */
  regrouped: 0,
  /** Milliseconds the last redraw took. */
  lastMs: 0,
};

// Entries of unchanged driver records are taken over from the pass before; an entry goes
// with its car's marker.
const cars = new CarEntries();

const frame = onePerFrame(redraw, (cb) => requestAnimationFrame(cb));

/** Any change of the driver or convoy maps; every redraw goes through all of them. */
export function scheduleDraw(): void {
  frame.schedule();
}

function iconFor(p: Picture): L.DivIcon {
  return p.kind === 'car' ? carIcon(p.color, p.label, false, p.heading, p.inConvoy) : convoyIcon({ name: p.name }, p.n, p.own);
}

// Shared by every marker: a marker's picture is made from its record, and only once drawn.
const pictureOf = (rm: MarkerRecord): L.DivIcon | null => (rm.icon ? iconFor(rm.icon) : null);

function tapOn(key: string): void {
  if (key.startsWith(CONVOY_KEY)) mapEvents.convoyTapped(key.slice(CONVOY_KEY.length));
  else mapEvents.driverTapped(key);
}

function createMarker(w: Wanted): MapMarker {
  return new MapMarker(w.key, w.rm.lat, w.rm.lng, w.rm, { icon: pictureOf, zIndexOffset: w.rm.z, tap: tapOn });
}

/** A redraw at once (also the 15000 ms tick, so stale drivers go). */
export function drawOthers(): void {
  redraw();
}

function redraw(): void {
  const g = clusterLayerIfAny();
  if (!g) return;
  const t0 = performance.now();
  layerStats.draws++;
  const now = backend().now();
  const grouping = convoyGroups(state().drivers.values(), convoyResolver(), (d) => isOnline(d, now), state().drivers.size);
  const wanted = wantedMarkers(grouping, { isMate, myConvoyId: state().myConvoy?.id ?? null, cars });
  // a marker that still carries its entry needs no lookup; one taken off the map has no owner
  apply(g, planMarkers(wanted, layers.others, (m) => m.rm, (w) => (w.marker?.owner ? w.marker : undefined)));
  g.render();
  afterDraw(grouping.taken);
  layerStats.lastMs = performance.now() - t0;
}

function apply(g: ClusterLayer, plan: MarkerPlan<MapMarker>): void {
  for (const m of plan.remove) {
    g.removeLayer(m);
    cars.delete(m.key);
  }
  for (const { marker, w } of plan.keep) {
    attachRecord(marker, w.rm);
    w.marker = marker;
  }
  for (const w of plan.create) {
    const m = createMarker(w);
    w.marker = m;
    layers.others.set(w.key, m);
    g.addLayer(m);
  }
  g.expectMoves(plan.move.length);
  for (const { marker, w } of plan.move) marker.setLatLng([w.rm.lat, w.rm.lng]);
  for (const { marker, w } of plan.repicture) {
    if (w.rm.icon) marker.setIcon(pictureOf);
  }
  for (const { marker, w } of plan.restack) marker.setZIndexOffset(w.rm.z);
  if (plan.regroup) {
    g.regroup();
    layerStats.regrouped++;
  }
  layerStats.created += plan.create.length;
  layerStats.removed += plan.remove.length;
  layerStats.moved += plan.move.length;
  layerStats.repictured += plan.repicture.length;
  layerStats.restacked += plan.restack.length;
}

function afterDraw(online: number): void {
  if (state().selected) drawSelected();
  mapEvents.othersDrawn({ online });
}

/** The clustering layer and its group-tap rule, created once at construction. */
export function createDriversLayer(map: L.Map): () => void {
  const g = createClusterLayer(map, (markers, bounds) => mapEvents.groupTapped(tappedGroup(markers, bounds)));
  // A window into the layer for the browser tests; nothing in the app reads it.
  (globalThis as { kalvexMap?: unknown }).kalvexMap = { map, cluster: g, layers, stats: layerStats };
  return () => {
    removeClusterLayer();
    layers.others.clear();
    layers.me = null;
    cars.clear();
  };
}
