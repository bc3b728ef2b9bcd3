// The picture of a group of markers, made whenever the clustering layer asks.
import type L from 'leaflet';
import { GROUP_SIZE, groupPicture, groupSummary } from './groupPicture';
import { recordOf } from './markerRecord';
import { pictureIcon } from './pictureIcon';

export function groupIcon(cluster: L.MarkerCluster): L.DivIcon {
  const s = groupSummary(cluster.getAllChildMarkers().map(recordOf));
  return pictureIcon(() => groupPicture(s), GROUP_SIZE);
}
