// The stand-in picture for a car without a photo: a low coupé in the driver's colour.

import { COLORS, paletteColor } from './records';

// Rear, rear window, roof (highest at 73,44), windscreen, bonnet, nose, flat underside.
const BODY =
  'M22 78 L32 58 Q36 50 47 48 Q60 44 73 44 Q86 44 94 50 L106 60 ' +
  'Q121 61 128 64 Q137 68 138 76 L138 84 L22 84 Z';

function wheel(cx: number): string {
  return (
    `<circle cx="${cx}" cy="86" r="12" fill="#0d0f12"/>` +
    `<circle cx="${cx}" cy="86" r="5" fill="#8b939e"/>`
  );
}

/** An SVG data URL; any colour outside the palette is drawn in the accent yellow. */
export function placeholderPhoto(color?: string): string {
  // Only a palette text ever reaches the markup, so a peer's colour cannot inject anything.
  const fill = paletteColor(color, COLORS[0]);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
    '<rect width="160" height="120" fill="#20242b"/>' +
    `<path d="${BODY}" fill="${fill}"/>` +
    wheel(50) +
    wheel(114) +
    '</svg>';
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
