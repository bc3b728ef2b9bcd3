// The pictures of the map's markers: cars, convoy icons and the destination dot.
import { COLORS, paletteColor } from '../core/records';
import { plain } from '../core/text';
import { el, svg } from '../ui/dom';
import { convoyIcon as convoyGlyph } from '../ui/icons';

export const CAR_SIZE = 44;
export const CONVOY_SIZE = 52;
export const DEST_SIZE = 18;
const BG = '#0d0f12';

function degrees(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  if (v >= 0 && v < 360) return v;
  // Headings may wander outside 0–360; the same angle keeps the attribute short.
  return ((v % 360) + 360) % 360;
}

/** A turning arrow on a disc, an upright convoy badge and a label; 44 × 44, fixed to the map at its centre, the label below. */
export function carPicture(color: string, label: string, own: boolean, heading: number, inConvoy: boolean): HTMLElement {
  const c = paletteColor(color, own ? COLORS[0] : COLORS[1]);
  const turn = svg('svg', { class: 'kx-car-turn', viewBox: '0 0 44 44', width: CAR_SIZE, height: CAR_SIZE, 'aria-hidden': 'true' }, [
    svg('g', { transform: `rotate(${degrees(heading)} 22 22)` }, [
      svg('circle', { cx: 22, cy: 22, r: 15, fill: BG, stroke: c, 'stroke-width': 3 }),
      svg('path', { d: 'M22 11 L29 28 L22 24 L15 28 Z', fill: c }),
    ]),
  ]);
  const cls = ['kx-car', own ? 'own' : '', inConvoy ? 'cv' : ''].filter(Boolean).join(' ');
  return el('div', { class: cls }, [
    turn,
    inConvoy ? el('span', { class: 'kx-badge' }, [convoyGlyph(14)]) : null,
    el('span', { class: 'kx-label', text: plain(label) }),
  ]);
}

function count(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? String(Math.floor(n)) : '0';
}

/** A disc with the convoy glyph, a member pill and the name. */
export function convoyPicture(name: string, n: number, own: boolean): HTMLElement {
  return el('div', { class: own ? 'kx-convoy own' : 'kx-convoy' }, [
    el('span', { class: 'kx-convoy-disc' }, [convoyGlyph(28)]),
    el('span', { class: 'kx-convoy-n', text: count(n) }),
    el('span', { class: 'kx-convoy-name', text: plain(name) }),
  ]);
}

/** The destination dot: a disc in the colour, a dark border and a ring in the colour. */
export function destPicture(color: string): SVGSVGElement {
  const c = paletteColor(color, COLORS[1]);
  return svg('svg', { class: 'kx-dest', viewBox: '0 0 18 18', width: DEST_SIZE, height: DEST_SIZE, 'aria-hidden': 'true' }, [
    svg('circle', { cx: 9, cy: 9, r: 8, fill: 'none', stroke: c, 'stroke-width': 2 }),
    svg('circle', { cx: 9, cy: 9, r: 7, fill: BG }),
    svg('circle', { cx: 9, cy: 9, r: 4, fill: c }),
  ]);
}
