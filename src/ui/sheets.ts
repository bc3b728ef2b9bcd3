// Bottom sheets: at most one visible at a time.
import { state } from '../client/state';
import { valuePort } from '../core/ports';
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

/** What the sheet frame reports upwards, given by the app wiring. */
export interface SheetEvents {
  /** A sheet opened (its id) or every sheet closed (null). */
  sheetChanged(open: SheetId | null): void;
}

function inSheet(node: Element | null): boolean {
  return !!node?.closest('section.sheet');
}

/** The frame the sheets share: which one shows, where focus goes back, and the close controls. */
export class SheetFrame {
  // The control that opened the sheets; focus goes back to it when they close. A sheet opened
  // from inside another keeps the first opener, whose own sheet is gone by then.
  private opener: HTMLElement | null = null;
  private closers: { button: HTMLButtonElement; tapped: () => void }[] = [];
  private enabled = false;
  private readonly keyPressed = (ev: KeyboardEvent): void => this.escapePressed(ev);

  constructor(private readonly events: SheetEvents) {}

  open(id: SheetId): void {
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && !inSheet(active)) this.opener = active;
    for (const s of SHEETS) byId(s).hidden = s !== id;
    const sheet = byId(id);
    // A refreshed sheet keeps the focus the driver already has inside it.
    if (!sheet.contains(document.activeElement)) sheet.focus({ preventScroll: true });
    this.events.sheetChanged(id);
  }

  close(): void {
    const hadFocus = inSheet(document.activeElement);
    for (const s of SHEETS) byId(s).hidden = true;
    const back = this.opener;
    this.opener = null;
    if (hadFocus || document.activeElement === document.body) {
      if (back?.isConnected && back.getClientRects().length) back.focus({ preventScroll: true });
    }
    this.events.sheetChanged(null);
  }

  visible(): SheetId | null {
    return SHEETS.find((s) => !byId(s).hidden) ?? null;
  }

  closeControlTapped(sheet: SheetId): void {
    if (sheet === 'profileSheet' && !state().profile) {
      toast('Crea il profilo per iniziare');
      return;
    }
    this.close();
  }

  /** A tap on the bare map; without a profile the first-start form must stay. */
  mapTapped(): void {
    if (state().profile) this.close();
  }

  /** Escape acts as the open sheet's close control, with the same rule. */
  private escapePressed(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const open = this.visible();
    if (!open) return;
    ev.preventDefault();
    this.closeControlTapped(open);
  }

  /** Binds each sheet's close control and Escape; a second call binds nothing more. */
  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    for (const s of SHEETS) {
      const sheet = byId(s);
      // focusable from script only, so that an opened sheet can take the focus
      sheet.tabIndex = -1;
      const button = sheet.querySelector<HTMLButtonElement>('.sheet-head .close');
      if (!button) continue;
      const tapped = (): void => this.closeControlTapped(s);
      button.addEventListener('click', tapped);
      this.closers.push({ button, tapped });
    }
    document.addEventListener('keydown', this.keyPressed);
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    for (const { button, tapped } of this.closers) button.removeEventListener('click', tapped);
    this.closers = [];
    document.removeEventListener('keydown', this.keyPressed);
  }
}

declare module '../core/ports' {
  interface Ports {
    /** The app's one sheet frame, built by the app wiring. */
    sheets: SheetFrame;
  }
}

const frame = valuePort('sheets', (): SheetFrame => {
  throw new Error('no sheet frame bound');
});

export function openSheet(id: SheetId): void {
  frame().open(id);
}

export function closeSheets(): void {
  frame().close();
}

export function mapTapped(): void {
  frame().mapTapped();
}

export function wireCloseControls(): void {
  frame().enable();
}
