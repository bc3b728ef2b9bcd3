// The clustering layer: every car, convoy icon and the own car, merged when they overlap.
import L from 'leaflet';
import 'leaflet.markercluster';
import { groupIcon } from './groupIcon';
import { reducedMotion } from './motion';

export const MERGE_PX = 56;

let group: L.MarkerClusterGroup | null = null;

export type GroupTap = (markers: L.Marker[], bounds: L.LatLngBounds) => void;

export function createClusterLayer(map: L.Map, onGroupTap: GroupTap): L.MarkerClusterGroup {
  const g = L.markerClusterGroup({
    maxClusterRadius: MERGE_PX,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: false,
    spiderfyOnMaxZoom: false,
    // Car pictures are 44 px wide with a label below; the default fan is too tight for them.
    spiderfyDistanceMultiplier: 2,
    iconCreateFunction: groupIcon,
    animate: !reducedMotion(),
  });
  g.on('clusterclick', (e: L.LeafletEvent) => {
    const cluster = (e as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
    onGroupTap(cluster.getAllChildMarkers(), cluster.getBounds());
  });
  // The layer ignores the end of a move that comes while it animates a zoom, and
  // would leave the markers of the new view hidden until the next move.
  g.on('animationend', () => (g as unknown as Internals)._moveEnd?.());
  g.addTo(map);
  group = g;
  return g;
}

export function clusterLayerIfAny(): L.MarkerClusterGroup | null {
  return group;
}

/** Takes the layer off the map with its listeners and every marker in it. */
export function removeClusterLayer(): void {
  if (!group) return;
  group.off();
  group.clearLayers();
  group.remove();
  group = null;
}

/** Parts of the clustering layer that its public interface does not offer. */
interface Internals {
  _spiderfied?: L.MarkerCluster | null;
  _unspiderfy?: () => void;
  _map?: L.Map | null;
  /** Set, the layer does not take a moved marker out and back in by itself. */
  _ignoreMove?: boolean;
  _moveEnd?: () => void;
}

const stayOpen = (): void => {};

/**
 * Runs `change` (adding, removing or moving markers) without closing a group the
 * driver has fanned out, as long as the change neither touches the fanned markers
 * nor lands near them. The layer closes any fan on every add or remove otherwise,
 * and cars move every few seconds.
 */
export function sparingFan(g: L.MarkerClusterGroup, touched: readonly L.Marker[], targets: readonly L.LatLng[], change: () => void): void {
  const s = g as unknown as Internals;
  const fan = s._spiderfied;
  const map = s._map;
  if (!fan || !map || !clearOf(fan, map, touched, targets)) {
    change();
    return;
  }
  s._unspiderfy = stayOpen;
  try {
    change();
  } finally {
    delete s._unspiderfy;
  }
}

function clearOf(fan: L.MarkerCluster, map: L.Map, touched: readonly L.Marker[], targets: readonly L.LatLng[]): boolean {
  const inside = new Set<L.Layer>(fan.getAllChildMarkers());
  if (touched.some((m) => inside.has(m))) return false;
  // Nothing that lands within two merge radii of the fanned group can join it.
  const zoom = map.getZoom();
  const b = fan.getBounds();
  const nw = map.project(b.getNorthWest(), zoom).subtract([2 * MERGE_PX, 2 * MERGE_PX]);
  const se = map.project(b.getSouthEast(), zoom).add([2 * MERGE_PX, 2 * MERGE_PX]);
  const near = L.bounds(nw, se);
  return !targets.some((t) => near.contains(map.project(t, zoom)));
}

export interface Move {
  marker: L.Marker;
  lat: number;
  lng: number;
}

/**
 * Takes markers out, moves the moved ones and puts them back in one pass each. The
 * layer would otherwise regroup once per moved marker.
 */
export function changeInBulk(g: L.MarkerClusterGroup, gone: readonly L.Marker[], moves: readonly Move[], fresh: readonly L.Marker[]): void {
  const moved = moves.map((m) => m.marker);
  const out = [...gone, ...moved];
  if (out.length > 0) g.removeLayers(out);
  const s = g as unknown as Internals;
  s._ignoreMove = true;
  try {
    for (const m of moves) m.marker.setLatLng([m.lat, m.lng]);
  } finally {
    s._ignoreMove = false;
  }
  const back = [...moved, ...fresh];
  if (back.length > 0) g.addLayers(back);
}
