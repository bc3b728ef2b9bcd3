// The map icons of the markers and groups. Each builds its picture only when the marker is
// actually shown: most cars sit inside groups, and their pictures would never be seen.
import L from 'leaflet';
import type { Convoy } from '../backend/contract';
import { GROUP_SIZE, groupPicture, type GroupSummary } from './groupPicture';
import { CAR_SIZE, carPicture, CONVOY_SIZE, convoyPicture, DEST_SIZE, destPicture } from './pictures';

function pictureIcon(build: () => Element, size: number): L.DivIcon {
  const icon = L.divIcon({ className: 'kx-icon', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
  const create = icon.createIcon.bind(icon);
  icon.createIcon = (old?: HTMLElement): HTMLElement => {
    icon.options.html = build();
    return create(old);
  };
  return icon;
}

/** The car marker, for the own car and every other driver. */
export function carIcon(color: string, label: string, own: boolean, heading: number, inConvoy: boolean): L.DivIcon {
  return pictureIcon(() => carPicture(color, label, own, heading, inConvoy), CAR_SIZE);
}

/** `n` is the number of members the convoy lists; `own` draws it filled. */
export function convoyIcon(convoy: Pick<Convoy, 'name'>, n: number, own = false): L.DivIcon {
  return pictureIcon(() => convoyPicture(convoy.name, n, own), CONVOY_SIZE);
}

export function destIcon(color: string): L.DivIcon {
  return pictureIcon(() => destPicture(color), DEST_SIZE);
}

/** Made whenever the group's variant changes. */
export function groupIcon(s: GroupSummary): L.DivIcon {
  return pictureIcon(() => groupPicture(s), GROUP_SIZE);
}
