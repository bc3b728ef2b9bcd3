// The one clustering layer of the run: every car, convoy icon and the own car.
import type L from 'leaflet';
import { ClusterLayer, type GroupTap } from './clusterLayer';

export { MERGE_PX } from './clusterIndex';

let layer: ClusterLayer | null = null;

export function createClusterLayer(map: L.Map, onGroupTap: GroupTap): ClusterLayer {
  const g = new ClusterLayer(onGroupTap);
  g.addTo(map);
  layer = g;
  return g;
}

export function clusterLayerIfAny(): ClusterLayer | null {
  return layer;
}

/** Takes the layer off the map with its listeners and every marker in it. */
export function removeClusterLayer(): void {
  if (!layer) return;
  layer.clearLayers();
  layer.remove();
  layer = null;
}
