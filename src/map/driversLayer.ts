// Other drivers on the map: car markers, convoy icons and counted groups.
import L from 'leaflet';
import { state } from '../client/state';
import { carIcon } from './carIcon';
import { changeInBulk, clusterLayerIfAny, createClusterLayer, removeClusterLayer, sparingFan } from './cluster';
import { convoyIcon } from './convoyMarker';
import { mapEvents } from './events';
import { onePerFrame } from './frameGate';
import { tappedGroup } from './groupZoom';
import { layers } from './layers';
import type { MarkerPlan } from './markerPlan';
import { attachRecord, recordOf, type KMarker, type Picture } from './markerRecord';
import { RedrawPlanner } from './redrawPlanner';
import { drawSelected } from './selection';
import { CONVOY_KEY, type Wanted } from './wanted';

/** Running totals, read by the benchmark and the browser tests. */
export const layerStats = {
  draws: 0,
  created: 0,
  removed: 0,
  moved: 0,
  repictured: 0,
  restacked: 0,
  /** Redraws that asked the clustering layer to recompute its group pictures. */
  regrouped: 0,
  /** Redraws that went through every driver rather than only the changed ones. */
  fullDraws: 0,
  /** Milliseconds the last redraw took. */
  lastMs: 0,
};

const planner = new RedrawPlanner();

const frame = onePerFrame(redraw, (cb) => requestAnimationFrame(cb));

export function scheduleDraw(changedId?: string): void {
  planner.changed(changedId);
  frame.schedule();
}

function iconFor(p: Picture): L.DivIcon {
  return p.kind === 'car' ? carIcon(p.color, p.label, false, p.heading, p.inConvoy) : convoyIcon({ name: p.name }, p.n, p.own);
}

function createMarker(w: Wanted): KMarker {
  const m = L.marker([w.rm.lat, w.rm.lng], {
    icon: w.rm.icon ? iconFor(w.rm.icon) : undefined,
    zIndexOffset: w.rm.z,
  });
  attachRecord(m, w.rm);
  // The key never changes, so neither does the tap.
  const key = w.key;
  m.on('click', () => (key.startsWith(CONVOY_KEY) ? mapEvents.convoyTapped(key.slice(CONVOY_KEY.length)) : mapEvents.driverTapped(key)));
  return m;
}

/** A full redraw from the driver and convoy maps (also the 15000 ms tick, so stale drivers go). */
export function drawOthers(): void {
  planner.changed();
  redraw();
}

function redraw(): void {
  const g = clusterLayerIfAny();
  if (!g) return;
  const t0 = performance.now();
  layerStats.draws++;
  const pass = planner.plan(layers.others, (m) => recordOf(m));
  if (pass.full) layerStats.fullDraws++;
  apply(g, pass.plan);
  afterDraw(pass.online);
  layerStats.lastMs = performance.now() - t0;
}

function apply(g: L.MarkerClusterGroup, plan: MarkerPlan<KMarker>): void {
  // Records first: group pictures built during the changes below read the new counts.
  for (const { marker, w } of plan.keep) attachRecord(marker, w.rm);
  const fresh = plan.create.map((w) => {
    const m = createMarker(w);
    layers.others.set(w.key, m);
    return m;
  });
  const moves = plan.move.map(({ marker, w }) => ({ marker, lat: w.rm.lat, lng: w.rm.lng }));
  const landing = [...moves, ...plan.create.map((w) => w.rm)].map((p) => L.latLng(p.lat, p.lng));
  sparingFan(g, [...plan.remove, ...moves.map((m) => m.marker)], landing, () => changeInBulk(g, plan.remove, moves, fresh));
  for (const { marker, w } of plan.repicture) if (w.rm.icon) marker.setIcon(iconFor(w.rm.icon));
  for (const { marker, w } of plan.restack) marker.setZIndexOffset(w.rm.z);
  if (plan.regroup) {
    g.refreshClusters();
    layerStats.regrouped++;
  }
  layerStats.created += fresh.length;
  layerStats.removed += plan.remove.length;
  layerStats.moved += plan.move.length;
  layerStats.repictured += plan.repicture.length;
  layerStats.restacked += plan.restack.length;
}

function afterDraw(online: number): void {
  const count = document.getElementById('onlineCount');
  if (count) count.textContent = String(online);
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
  };
}
