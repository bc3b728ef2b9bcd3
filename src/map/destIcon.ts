// The destination dot: a disc in the colour, a dark border and a ring in the colour.
import type L from 'leaflet';
import { COLORS, paletteColor } from '../core/records';
import { svg } from '../ui/dom';
import { pictureIcon } from './pictureIcon';

const SIZE = 18;
const BG = '#0d0f12';

export function destPicture(color: string): SVGSVGElement {
  const c = paletteColor(color, COLORS[1]);
  return svg('svg', { class: 'kx-dest', viewBox: '0 0 18 18', width: SIZE, height: SIZE, 'aria-hidden': 'true' }, [
    svg('circle', { cx: 9, cy: 9, r: 8, fill: 'none', stroke: c, 'stroke-width': 2 }),
    svg('circle', { cx: 9, cy: 9, r: 7, fill: BG }),
    svg('circle', { cx: 9, cy: 9, r: 4, fill: c }),
  ]);
}

export function destIcon(color: string): L.DivIcon {
  return pictureIcon(() => destPicture(color), SIZE);
}
