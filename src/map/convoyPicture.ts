// The convoy icon on the map: a disc with the convoy glyph, a member pill and the name.
import { plain } from '../core/text';
import { el } from '../ui/dom';
import { convoyIcon as convoyGlyph } from '../ui/icons';

export const CONVOY_SIZE = 52;

function count(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? String(Math.floor(n)) : '0';
}

export function convoyPicture(name: string, n: number, own: boolean): HTMLElement {
  return el('div', { class: own ? 'kx-convoy own' : 'kx-convoy' }, [
    el('span', { class: 'kx-convoy-disc' }, [convoyGlyph(28)]),
    el('span', { class: 'kx-convoy-n', text: count(n) }),
    el('span', { class: 'kx-convoy-name', text: plain(name) }),
  ]);
}
