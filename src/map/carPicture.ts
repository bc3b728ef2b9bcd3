// The car marker picture: a turning arrow on a disc, an upright convoy badge and a label.
import { COLORS, paletteColor } from '../core/records';
import { plain } from '../core/text';
import { el, svg } from '../ui/dom';
import { convoyIcon } from '../ui/icons';

export const CAR_SIZE = 44;
const BG = '#0d0f12';

function degrees(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  if (v >= 0 && v < 360) return v;
  // Headings may wander outside 0–360; the same angle keeps the attribute short.
  return ((v % 360) + 360) % 360;
}

/** 44 × 44, to be fixed to the map at its centre. The label hangs below the picture. */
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
    inConvoy ? el('span', { class: 'kx-badge' }, [convoyIcon(14)]) : null,
    el('span', { class: 'kx-label', text: plain(label) }),
  ]);
}
