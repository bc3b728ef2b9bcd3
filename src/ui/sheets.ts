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

export function openSheet(id: SheetId): void {
  for (const s of SHEETS) byId(s).hidden = s !== id;
  sheetEvents.sheetChanged(id);
}

export function closeSheets(): void {
  for (const s of SHEETS) byId(s).hidden = true;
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

export function wireCloseControls(): void {
  for (const s of SHEETS) {
    const close = byId(s).querySelector<HTMLButtonElement>('.sheet-head .close');
    close?.addEventListener('click', () => closeControlTapped(s));
  }
}
