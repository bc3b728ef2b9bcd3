// Bottom sheets: at most one visible at a time.
import { state } from '../client/state';
import { recordPort } from '../core/ports';
import { byId } from './dom';
import { toast } from './toast';

export const SHEETS = [
  'convoySheet',
  'meetSheet',
  'convoyViewSheet',
  'searchSheet',
  'profileSheet',
  'driverSheet',
  'listSheet',
] as const;
export type SheetId = (typeof SHEETS)[number];

/** What the sheet frame reports upwards, bound by the app wiring. */
export interface SheetEvents {
  /** A sheet opened (its id) or every sheet closed (null). */
  sheetChanged(open: SheetId | null): void;
}

declare module '../core/ports' {
  interface Ports {
    sheetEvents: Partial<SheetEvents>;
  }
}

export const sheetEvents: SheetEvents = recordPort('sheetEvents', { sheetChanged: () => {} });

// The control that opened the sheets; focus goes back to it when they close. A sheet opened
// from inside another keeps the first opener, whose own sheet is gone by then.
let opener: HTMLElement | null = null;

function inSheet(node: Element | null): boolean {
  return !!node?.closest('section.sheet');
}

export function openSheet(id: SheetId): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && !inSheet(active)) opener = active;
  for (const s of SHEETS) byId(s).hidden = s !== id;
  const sheet = byId(id);
  // A refreshed sheet keeps the focus the driver already has inside it.
  if (!sheet.contains(document.activeElement)) sheet.focus({ preventScroll: true });
  sheetEvents.sheetChanged(id);
}

export function closeSheets(): void {
  const hadFocus = inSheet(document.activeElement);
  for (const s of SHEETS) byId(s).hidden = true;
  const back = opener;
  opener = null;
  if (hadFocus || document.activeElement === document.body) {
    if (back?.isConnected && back.getClientRects().length) back.focus({ preventScroll: true });
  }
  sheetEvents.sheetChanged(null);
}

export function visibleSheet(): SheetId | null {
  return SHEETS.find((s) => !byId(s).hidden) ?? null;
}

export function closeControlTapped(sheet: SheetId): void {
  if (sheet === 'profileSheet' && !state.profile) {
    toast('Crea il profilo per iniziare');
    return;
  }
  closeSheets();
}

/** A tap on the bare map; without a profile the first-start form must stay. */
export function mapTapped(): void {
  if (state.profile) closeSheets();
}

/** Escape acts as the open sheet's close control, with the same rule. */
export function keyPressed(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented) return;
  const open = visibleSheet();
  if (!open) return;
  ev.preventDefault();
  closeControlTapped(open);
}

export function wireCloseControls(): void {
  for (const s of SHEETS) {
    const sheet = byId(s);
    // focusable from script only, so that an opened sheet can take the focus
    sheet.tabIndex = -1;
    const close = sheet.querySelector<HTMLButtonElement>('.sheet-head .close');
    close?.addEventListener('click', () => closeControlTapped(s));
  }
  document.addEventListener('keydown', keyPressed);
}
