// Other drivers on the map: car markers, convoy icons and counted groups.
import type L from 'leaflet';
import { convoyResolver, isMate, isOnline } from '../client/area';
import { backend } from '../client/backendRef';
import { state } from '../client/state';
import { settings } from '../core/config';
import { CarEntries } from './carEntries';
import { forgetWalk, walkDrivers } from './driverWalk';
import { carIcon } from './carIcon';
import { clusterLayerIfAny, createClusterLayer, removeClusterLayer } from './cluster';
import type { ClusterLayer } from './clusterLayer';
import { convoyGroups } from './convoyGroups';
import { convoyIcon } from './convoyMarker';
import { mapEvents } from './events';
import { onePerFrame } from './frameGate';
import { tappedGroup } from './groupZoom';
import { layers } from './layers';
import { MapMarker } from './mapMarker';
import { planMarkers, type MarkerPlan } from './markerPlan';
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
  /** Cars the redraws left standing without going through the full rules. */
  settled: 0,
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

/** The marker that stands with exactly this entry; one taken off the map has no owner. */
function shownAs(w: Wanted): MapMarker | undefined {
  const m = w.marker;
  return m?.owner && m.rm === w.rm ? m : undefined;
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
  cars.begin();
  const walk = walkDrivers(state.drivers.values(), cars, {
    rules: [state.uid, state.myConvoy, settings, ...state.convoys.values()],
    isOnline: (d) => isOnline(d, now),
    isRecent: (d) => now - (d.ts ?? 0) <= settings.STALE_MS,
    isShown: (e) => shownAs(e.w) !== undefined,
  });
  const grouping = convoyGroups(walk.rest, convoyResolver());
  const wanted = wantedMarkers(grouping, { isMate, myConvoyId: state.myConvoy?.id ?? null, cars, held: walk.held });
  const plan = planMarkers(wanted, layers.others, (m) => m.rm, shownAs, { count: walk.settled, keys: () => cars.keys() });
  cars.end();
  layerStats.settled += walk.settled;
  apply(g, plan);
  g.render();
  afterDraw(walk.online);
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
  const count = document.getElementById('onlineCount');
  const text = String(online);
  // the same text written again would still replace the node
  if (count && count.textContent !== text) count.textContent = text;
  if (state.selected) drawSelected();
  mapEvents.othersDrawn();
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
    forgetWalk();
  };
}
