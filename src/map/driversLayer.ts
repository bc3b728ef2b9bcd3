// Other drivers on the map: car markers, convoy icons and counted groups.
import L from 'leaflet';
import { convoyOf, isMate, isOnline, onlineDrivers } from '../client/area';
import { state } from '../client/state';
import { carIcon } from './carIcon';
import { changeInBulk, clusterLayerIfAny, createClusterLayer, sparingFan } from './cluster';
import { convoyGroups, type Grouping } from './convoyGroups';
import { changedCars } from './partial';
import { convoyIcon } from './convoyMarker';
import { mapEvents } from './events';
import { onePerFrame } from './frameGate';
import { tappedGroup } from './groupZoom';
import { layers } from './layers';
import { planMarkers, type MarkerPlan } from './markerPlan';
import { attachRecord, recordOf, type KMarker, type Picture } from './markerRecord';
import { drawSelected } from './selection';
import { wantedMarkers, type Wanted } from './wanted';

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

/** Beyond this many changed drivers in one frame, one full pass is cheaper. */
const PARTIAL_MAX = 64;

// Drivers known to have changed since the last redraw, unless a full pass is due anyway.
const dirty = new Set<string>();
let fullDue = true;
// Drivers drawn inside a convoy icon by the last full pass: a change to one may regroup others.
let grouped = new Set<string>();
// The drivers the map shows as online, kept in step by both kinds of pass, so that a
// redraw for one changed driver does not count everyone again.
let shownOnline = new Set<string>();

const frame = onePerFrame(redraw, (cb) => requestAnimationFrame(cb));

export function scheduleDraw(changedId?: string): void {
  if (changedId === undefined) fullDue = true;
  else dirty.add(changedId);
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
  m.on('click', () => (key.startsWith('cv:') ? mapEvents.convoyTapped(key.slice(3)) : mapEvents.driverTapped(key)));
  return m;
}

/** A full redraw from the driver and convoy maps (also the 15000 ms tick, so stale drivers go). */
export function drawOthers(): void {
  fullDue = true;
  redraw();
}

function redraw(): void {
  const g = clusterLayerIfAny();
  if (!g) return;
  const t0 = performance.now();
  layerStats.draws++;
  const partial = !fullDue && dirty.size <= PARTIAL_MAX ? partialWanted() : null;
  fullDue = false;
  dirty.clear();
  if (partial) {
    apply(g, planMarkers(partial.wanted, partial.shown, (m) => recordOf(m)));
    afterDraw(shownOnline.size);
    layerStats.lastMs = performance.now() - t0;
    return;
  }
  layerStats.fullDraws++;
  const online = onlineDrivers();
  shownOnline = new Set(online.map((d) => d.id));
  const grouping = convoyGroups(online, convoyOf);
  grouped = groupedIds(grouping);
  apply(g, planMarkers(wantedMarkers(grouping, wantedContext()), layers.others, (m) => recordOf(m)));
  afterDraw(online.length);
  layerStats.lastMs = performance.now() - t0;
}

function wantedContext(): { isMate(id: string): boolean; myConvoyId: string | null } {
  return { isMate, myConvoyId: state.myConvoy?.id ?? null };
}

function groupedIds(grouping: Grouping): Set<string> {
  const ids = new Set<string>();
  for (const { members } of grouping.groups) for (const m of members) ids.add(m.id);
  return ids;
}

/** The wanted markers of just the changed drivers, or null when a full pass is needed. */
function partialWanted(): { wanted: Wanted[]; shown: Map<string, KMarker> } | null {
  const loose = changedCars({ changed: dirty, grouped, driver: (id) => state.drivers.get(id), isOnline: (d) => isOnline(d), convoyOf });
  if (!loose) return null;
  for (const id of dirty) shownOnline.delete(id);
  for (const { driver } of loose) shownOnline.add(driver.id);
  const wanted = wantedMarkers({ groups: [], loose }, wantedContext());
  const keep = new Set(wanted.map((w) => w.key));
  const shown = new Map<string, KMarker>();
  for (const id of dirty) {
    const marker = layers.others.get(id);
    if (!marker) continue;
    shown.set(id, marker);
    // The plan drops unwanted keys from the map it is given; the registry follows.
    if (!keep.has(id)) layers.others.delete(id);
  }
  return { wanted, shown };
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
export function createDriversLayer(map: L.Map): void {
  const g = createClusterLayer(map, (markers, bounds) => mapEvents.groupTapped(tappedGroup(markers, bounds)));
  // A window into the layer for the browser tests; nothing in the app reads it.
  (globalThis as { kalvexMap?: unknown }).kalvexMap = { map, cluster: g, layers, stats: layerStats };
}
