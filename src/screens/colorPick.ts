// The map-colour controls of the profile form: one round button per palette colour.
import { COLORS } from '../core/records';
import { el } from '../ui/dom';

/** The palette's colours by the names a driver would say. */
const COLOR_NAMES: Readonly<Record<(typeof COLORS)[number], string>> = {
  '#f5c400': 'giallo',
  '#ff3b30': 'rosso',
  '#ff8a00': 'arancione',
  '#34c759': 'verde',
  '#0a84ff': 'blu',
  '#bf5af2': 'viola',
  '#ffffff': 'bianco',
  '#8e8e93': 'grigio',
};

export function colorLabel(color: string): string {
  const name = (COLOR_NAMES as Record<string, string | undefined>)[color];
  return name ? `Colore ${name}` : 'Colore';
}

/** Rebuilds the controls; each names its colour for the sheet's `color` action. */
export function renderColorControls(box: HTMLElement, picked: string): void {
  const hadFocus = box.contains(document.activeElement);
  const buttons = COLORS.map((c) => {
    const b = el('button', {
      type: 'button',
      class: 'swatch',
      'aria-label': colorLabel(c),
      'aria-pressed': c === picked ? 'true' : 'false',
      'data-action': 'color',
      'data-id': c,
    });
    // only palette texts ever get here
    b.style.backgroundColor = c;
    return b;
  });
  box.replaceChildren(...buttons);
  // A keyboard user keeps their place after the rebuild.
  if (hadFocus) buttons.find((b) => b.getAttribute('aria-pressed') === 'true')?.focus();
}
