// The parts of a sheet's section that need no frame: its elements, its Tab stops and the room it
// takes on the page.
import { el } from './dom';
import { convoyIcon, meetIcon } from './icons';

/** What a section is built from: the sheet's names and look. */
export interface SectionSpec {
  readonly id: string;
  readonly title: string;
  readonly titleId: string;
  readonly icon?: 'convoy' | 'meet';
  readonly tall?: boolean;
  readonly bodyId?: string;
}

export function inSheet(node: Element | null): boolean {
  return !!node?.closest('section.sheet');
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of a section that Tab can reach, in page order. */
export function tabStops(section: HTMLElement): HTMLElement[] {
  return [...section.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0,
  );
}

export function buildSection(s: SectionSpec): { section: HTMLElement; close: HTMLButtonElement; body: HTMLElement; title: HTMLElement } {
  const icon = s.icon ? el('span', { 'data-icon': s.icon }, [s.icon === 'meet' ? meetIcon() : convoyIcon()]) : null;
  const title = icon ? el('span', { id: s.titleId, text: s.title }) : el('h2', { id: s.titleId, text: s.title });
  const heading = icon ? el('h2', {}, [icon, title]) : title;
  const close = el('button', { class: 'close', type: 'button', 'aria-label': 'Chiudi', text: '×' });
  const body = el('div', { id: s.bodyId, class: 'sheet-body' });
  const section = el('section', { id: s.id, class: s.tall ? 'sheet tall' : 'sheet', 'aria-labelledby': s.titleId }, [
    el('div', { class: 'sheet-head' }, [heading, close]),
    body,
  ]);
  section.hidden = true;
  // focusable from script only, so that an opened sheet can take the focus
  section.tabIndex = -1;
  return { section, close, body, title };
}

/**
 * The open sheet's height, kept in the page's `--sheet-h` while it shows, so that what floats
 * above the sheets (the toast) can keep clear of it as its body grows and shrinks.
 */
export class SheetRoom {
  private observer: ResizeObserver | null = null;

  track(section: HTMLElement): void {
    this.stop();
    const set = (): void => document.documentElement.style.setProperty('--sheet-h', `${section.offsetHeight}px`);
    set();
    if (typeof ResizeObserver === 'undefined') return;
    this.observer = new ResizeObserver(set);
    this.observer.observe(section);
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    document.documentElement.style.removeProperty('--sheet-h');
  }
}
