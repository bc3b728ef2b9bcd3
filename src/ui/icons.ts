// The shared convoy and meet icons, drawn in the current text colour.
import { svg } from './dom';

// An arrow-shaped car pointing up, 6 wide and 8 tall, its tip at (x, y).
function car(x: number, y: number, rotate = 0): SVGPathElement {
  const d = `M${x} ${y} l3 8 l-3 -2 l-3 2 z`;
  return svg('path', { d, fill: 'currentColor', transform: rotate ? `rotate(${rotate} ${x} ${y + 4})` : null });
}

/** Three cars in formation on a lane; the lane marks are dimmed. */
export function convoyIcon(size = 22): SVGSVGElement {
  return svg('svg', { class: 'ico-convoy', viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true' }, [
    svg('path', { d: 'M4 2v20M20 2v20', stroke: 'currentColor', 'stroke-width': 1.6, opacity: 0.55, fill: 'none' }),
    svg('path', { d: 'M12 3v2M12 9v2M12 15v2', stroke: 'currentColor', 'stroke-width': 1.2, opacity: 0.55, fill: 'none' }),
    car(12, 1),
    car(8, 11),
    car(16, 11),
  ]);
}

/** Two cars pointing at each other towards a central dot. */
export function meetIcon(size = 22): SVGSVGElement {
  return svg('svg', { class: 'ico-meet', viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true' }, [
    car(5, 8, 90),
    car(19, 8, -90),
    svg('circle', { cx: 12, cy: 12, r: 2.2, fill: 'currentColor' }),
  ]);
}

/** A padlock, for what is private; it needs no emoji font. */
export function lockIcon(size = 10): SVGSVGElement {
  return svg('svg', { class: 'ico-lock lock', viewBox: '0 0 10 12', width: size, height: size * 1.2, 'aria-hidden': 'true' }, [
    svg('path', { d: 'M2.6 5.2V3.6a2.4 2.4 0 0 1 4.8 0v1.6', stroke: 'currentColor', 'stroke-width': 1.3, fill: 'none' }),
    svg('rect', { x: 1, y: 5.2, width: 8, height: 6, rx: 1.2, fill: 'currentColor' }),
  ]);
}

/** Fills every `[data-icon]` placeholder of the page once. */
export function decorateIcons(root: ParentNode): void {
  for (const spot of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    if (spot.firstChild) continue;
    spot.appendChild(spot.dataset.icon === 'meet' ? meetIcon() : convoyIcon());
  }
}
