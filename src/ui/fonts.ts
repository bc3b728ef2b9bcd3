// The display and body faces, given to the page from script. Where they come from the device
// (the native shell, or a page the offline shell already serves) they are declared at once; on a
// first visit their downloads wait until the map's first tiles are in, so that on a slow network
// the map gets the bandwidth first. Texts show in the fallback faces until then.
import barlow400 from '@fontsource/barlow/files/barlow-latin-400-normal.woff2?url';
import barlow600 from '@fontsource/barlow/files/barlow-latin-600-normal.woff2?url';
import saira500 from '@fontsource/saira-condensed/files/saira-condensed-latin-500-normal.woff2?url';
import saira700 from '@fontsource/saira-condensed/files/saira-condensed-latin-700-normal.woff2?url';
import saira800 from '@fontsource/saira-condensed/files/saira-condensed-latin-800-normal.woff2?url';
import { FONTS_WAIT_MS } from '../core/config';

export interface Face {
  family: string;
  weight: string;
  url: string;
}

/** Only the Latin faces of the weights the styles use: the texts are Italian, and a name in another script takes its letters from the system's fonts. */
export const FACES: readonly Face[] = [
  { family: 'Saira Condensed', weight: '500', url: saira500 },
  { family: 'Saira Condensed', weight: '700', url: saira700 },
  { family: 'Saira Condensed', weight: '800', url: saira800 },
  { family: 'Barlow', weight: '400', url: barlow400 },
  { family: 'Barlow', weight: '600', url: barlow600 },
];

export interface FontPage {
  /** Declares one face; the browser fetches it when a text first needs it. */
  add(face: Face): void;
  /** Whether the faces come from the device: the native shell, or a page the offline shell controls. */
  local: boolean;
  /** Calls back once, when the map's first tiles are in (or have failed). */
  onFirstTiles(cb: () => void): void;
  /** Calls back when the page has a moment to spare after that, so that the tiles are painted first. */
  whenIdle(cb: () => void): void;
  setTimeout(cb: () => void, ms: number): unknown;
}

/** Declares the faces once: at once where they are local, else after the first tiles or `FONTS_WAIT_MS`, whichever comes first. */
export function loadFonts(page: FontPage, waitMs = FONTS_WAIT_MS): void {
  let done = false;
  const add = (): void => {
    if (done) return;
    done = true;
    for (const face of FACES) page.add(face);
  };
  if (page.local) return add();
  page.onFirstTiles(() => page.whenIdle(add));
  page.setTimeout(add, waitMs);
}

/** Declares a face on the document, with the same descriptors the style sheets of the faces give. */
export function addFace(face: Face, fonts: FontFaceSet = document.fonts): void {
  fonts.add(new FontFace(face.family, `url(${face.url}) format('woff2')`, { weight: face.weight, style: 'normal', display: 'swap' }));
}

/** A moment to spare, or a short wait where the browser cannot tell. */
export function whenIdle(cb: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cb(), { timeout: 500 });
  else setTimeout(cb, 100);
}
