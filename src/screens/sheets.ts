// Bottom sheets: at most one visible; the driver selection lives only while the driver card is.
import { state } from '../client/state';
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

let clearSelection: () => void = () => {};

/** The map layer owns the selection drawing; it registers how to clear it. */
export function onClearSelection(fn: () => void): void {
  clearSelection = fn;
}

export function openSheet(id: SheetId): void {
  for (const s of SHEETS) byId(s).hidden = s !== id;
  if (id !== 'driverSheet') clearSelection();
}

export function closeSheets(): void {
  for (const s of SHEETS) byId(s).hidden = true;
  clearSelection();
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

export function wireCloseControls(): void {
  for (const s of SHEETS) {
    const close = byId(s).querySelector<HTMLButtonElement>('.sheet-head .close');
    close?.addEventListener('click', () => closeControlTapped(s));
  }
}
