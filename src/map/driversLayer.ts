// Other drivers on the map: car markers, convoy icons and counted groups.
import L from 'leaflet';
import { convoyOf, isMate, onlineDrivers } from '../client/area';
import { state } from '../client/state';
import { openConvoyView, renderConvoyView } from '../convoy/convoyView';
import { openDriver } from '../screens/driverSheet';
import { carIcon } from './carIcon';
import { changeInBulk, clusterLayerIfAny, createClusterLayer, sparingFan } from './cluster';
import { convoyGroups } from './convoyGroups';
import { convoyIcon } from './convoyMarker';
import { onePerFrame } from './frameGate';
import { openGroupList } from './groupList';
import { layers } from './layers';
import { planMarkers } from './markerPlan';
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
};

const frame = onePerFrame(drawOthers, (cb) => requestAnimationFrame(cb));

export function scheduleDraw(): void {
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
  m.on('click', () => (key.startsWith('cv:') ? openConvoyView(key.slice(3)) : openDriver(key)));
  return m;
}

export function drawOthers(): void {
  const g = clusterLayerIfAny();
  if (!g) return;
  layerStats.draws++;
  const online = onlineDrivers();
  const grouping = convoyGroups(online, convoyOf);
  const wanted = wantedMarkers(grouping, { isMate, myConvoyId: state.myConvoy?.id ?? null });
  const plan = planMarkers(wanted, layers.others, (m) => recordOf(m));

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

  afterDraw(online.length);
}

function afterDraw(online: number): void {
  const count = document.getElementById('onlineCount');
  if (count) count.textContent = String(online);
  if (state.selected) drawSelected();
  renderConvoyView();
}

/** The clustering layer and its group-tap rule, created once at construction. */
export function createDriversLayer(map: L.Map): void {
  const g = createClusterLayer(map, (markers, bounds) => openGroupList(markers, bounds));
  // A window into the layer for the browser tests; nothing in the app reads it.
  (globalThis as { kalvexMap?: unknown }).kalvexMap = { map, cluster: g, layers, stats: layerStats };
}
