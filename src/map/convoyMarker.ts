// The convoy icon as a map icon.
import type L from 'leaflet';
import type { Convoy } from '../backend/contract';
import { CONVOY_SIZE, convoyPicture } from './convoyPicture';
import { pictureIcon } from './pictureIcon';

/** `n` is the number of members the convoy lists; `own` draws it filled. */
export function convoyIcon(convoy: Pick<Convoy, 'name'>, n: number, own = false): L.DivIcon {
  return pictureIcon(() => convoyPicture(convoy.name, n, own), CONVOY_SIZE);
}
