// The picture of a group of markers, made whenever its number or variant changes.
import type L from 'leaflet';
import { GROUP_SIZE, groupPicture, type GroupSummary } from './groupPicture';
import { pictureIcon } from './pictureIcon';

export function groupIcon(s: GroupSummary): L.DivIcon {
  return pictureIcon(() => groupPicture(s), GROUP_SIZE);
}
