// The car marker as a map icon, reused for the own car and every other driver.
import type L from 'leaflet';
import { CAR_SIZE, carPicture } from './carPicture';
import { pictureIcon } from './pictureIcon';

export function carIcon(color: string, label: string, own: boolean, heading: number, inConvoy: boolean): L.DivIcon {
  return pictureIcon(() => carPicture(color, label, own, heading, inConvoy), CAR_SIZE);
}
