// Bottom sheets: at most one visible at a time. A sheet is an object that builds its own
// section, draws it from the state while it is open, and answers its controls by name.
import type { Unsubscribe } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { Field, StoreView } from '../client/state';
import { buildSection, inSheet, SheetRoom, tabStops } from './sheetSection';

export type SheetId = string;

/** A control's handler; `control` is the element that carries the `data-action`. */
export type SheetAction = (control: HTMLElement, ev: Event) => void;

export interface Sheet {
  readonly id: SheetId;
  /** The head's text until the sheet names what it shows; the element `titleId` labels the section. */
  readonly title: string;
  readonly titleId: string;
  readonly icon?: 'convoy' | 'meet';
  readonly tall?: boolean;
  readonly bodyId?: string;
  /** The id of the page control that stands for the sheet: focus goes there when the sheet closes and no control opened it. */
  readonly home?: string;
  /** The store fields the sheet shows: while it is open a change of any draws it again, once a frame. */
  readonly follows: readonly Field[];
  /**
   * Fields the sheet shows only a little of: while it is open a change of one draws it again,
   * once a frame, only when `key()` differs from its value at the last drawing (a rebuild under
   * a finger loses its tap, so a field that changes often draws only what is new).
   */
  readonly followsKeyed?: readonly { readonly field: Field; key(): string }[];
  /** The fixed part of the body, built once; `heading` is the element `titleId` names. */
  build?(body: HTMLElement, heading: HTMLElement): void;
  /** Draws the body from the state: at every opening and after the followed fields change. */
  render(): void;
  /**
   * The controls by their `data-action`. A form answers its submit, a field its change, and
   * anything else a tap; a disabled control answers nothing.
   */
  readonly actions: Readonly<Record<string, SheetAction>>;
  /**
   * Opening by id (`frame.open(id, arg)`): what the sheet shows first, showing itself through
   * the frame; without it the frame shows the sheet as it is.
   */
  open?(arg?: unknown): void;
  /** What the page control that names the sheet (`data-sheet`) does; opening by default. */
  controlTapped?(): void;
  /** The sheet left the screen. */
  closed?(): void;
}

/**
 * What opening a sheet by id takes, by id: a sheet whose `open` takes something adds its entry
 * (`declare module`), so that a caller that names it is checked.
 */
export interface SheetArgs {
  [id: string]: unknown;
}

/** What the sheet frame works with, handed in by the app wiring. */
export interface SheetFrameDeps {
  /** What the open sheet follows, and whether the driver has a profile yet. */
  store: Pick<StoreView, 'profile' | 'on' | 'watch'>;
  toast: Notice;
  /** A sheet opened (its id) or every sheet closed (null). */
  sheetChanged(open: SheetId | null): void;
  /** The page's own by default. */
  page?: SheetPage;
}

/** Where the sections go and how a frame is waited for; the page's own by default. */
export interface SheetPage {
  host(): HTMLElement;
  nextFrame(cb: () => void): void;
}

const PAGE: SheetPage = {
  host: () => document.body,
  nextFrame: (cb) => void requestAnimationFrame(() => cb()),
};

function answers(control: Element): string {
  const tag = control.tagName;
  if (tag === 'FORM') return 'submit';
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' ? 'change' : 'click';
}

interface Entry {
  sheet: Sheet;
  section: HTMLElement;
  close: HTMLButtonElement;
  /** The followers of the open sheet, or null while it is hidden. */
  off: Unsubscribe | null;
  due: boolean;
  /** A plain followed field changed since the last drawing. */
  whole: boolean;
  /** The keyed fields' keys at the last drawing. */
  keys: string[];
}

/** The frame the sheets share: which one shows, where focus goes back, and the close controls. */
export class SheetFrame {
  // The control that opened the sheets; focus goes back to it when they close. A sheet opened
  // from inside another keeps the first opener, whose own sheet is gone by then.
  private opener: HTMLElement | null = null;
  private readonly entries = new Map<SheetId, Entry>();
  private readonly room = new SheetRoom();
  private enabled = false;
  // The sheets that come only with their chunk: fetched at the first use of an id not yet here.
  private loader: (() => Promise<unknown>) | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  // the sheet last shown, for the focus to land on its home control when it had no opener
  private lastShown: Entry | null = null;
  private readonly keyPressed = (ev: KeyboardEvent): void => {
    this.escapePressed(ev);
    this.tabPressed(ev);
  };

  private readonly store: SheetFrameDeps['store'];
  private readonly toast: Notice;
  private readonly sheetChanged: (open: SheetId | null) => void;
  private readonly page: SheetPage;

  constructor(deps: SheetFrameDeps) {
    this.store = deps.store;
    this.toast = deps.toast;
    this.sheetChanged = deps.sheetChanged;
    this.page = deps.page ?? PAGE;
  }

  /** Builds the sheet's section into the page; a second sheet of the same id is refused. */
  add<S extends Sheet>(sheet: S): S {
    if (this.entries.has(sheet.id)) throw new Error(`sheet ${sheet.id} added twice`);
    const { section, close, body, title } = buildSection(sheet);
    sheet.build?.(body, title);
    const entry: Entry = { sheet, section, close, off: null, due: false, whole: false, keys: [] };
    const act = (ev: Event): void => this.dispatch(entry, ev);
    for (const type of ['click', 'submit', 'change']) section.addEventListener(type, act);
    const host = this.page.host();
    // before the toast, which is drawn above the sheets
    host.insertBefore(section, host.querySelector(':scope > .toast'));
    this.entries.set(sheet.id, entry);
    if (this.enabled) close.addEventListener('click', this.closeTapped);
    return sheet;
  }

  /** Where the sheets not added at start come from; `load()` or the first use of an unknown id fetches them, once. */
  lazy(load: () => Promise<unknown>): void {
    this.loader = load;
  }

  load(): Promise<void> {
    return (this.loading ??= this.loader ? this.loader().then(() => void (this.loaded = true)) : Promise.resolve());
  }

  /** The sheet of that id, once it is there. */
  sheet<S extends Sheet = Sheet>(id: SheetId): S | undefined {
    return this.entries.get(id)?.sheet as S | undefined;
  }

  /**
   * Opens a sheet by id, as the sheet itself opens (`Sheet.open`). An id not yet here waits for
   * the lazy sheets; calls made before they are there run, in order, once they are.
   */
  open<K extends SheetId>(id: K, arg?: SheetArgs[K]): void {
    this.whenThere(id, (sheet) => (sheet.open ? sheet.open(arg) : this.show(id)));
  }

  /** The page control that names the sheet was tapped. */
  controlTapped(id: SheetId): void {
    this.whenThere(id, (sheet) => (sheet.controlTapped ? sheet.controlTapped() : this.open(id)));
  }

  private whenThere(id: SheetId, then: (sheet: Sheet) => void): void {
    const e = this.entries.get(id);
    if (e) then(e.sheet);
    else if (this.loader && !this.loaded) void this.load().then(() => this.whenThere(id, then));
    else throw new Error(`no sheet ${id}`);
  }

  /** Shows the sheet as it is: what a sheet's own opening ends in. */
  show(id: SheetId): void {
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && !inSheet(active)) this.opener = active;
    const shown = this.entries.get(id);
    if (!shown) throw new Error(`no sheet ${id}`);
    for (const e of this.entries.values()) {
      if (e !== shown) this.hide(e);
    }
    shown.section.hidden = false;
    this.lastShown = shown;
    this.follow(shown);
    this.draw(shown);
    this.room.track(shown.section);
    // A refreshed sheet keeps the focus the driver already has inside it.
    if (!shown.section.contains(document.activeElement)) shown.section.focus({ preventScroll: true });
    this.sheetChanged(id);
  }

  close(): void {
    const hadFocus = inSheet(document.activeElement);
    for (const e of this.entries.values()) this.hide(e);
    this.room.stop();
    const home = this.lastShown?.sheet.home;
    const back = this.opener ?? (home ? document.getElementById(home) : null);
    this.opener = null;
    this.lastShown = null;
    if (hadFocus || document.activeElement === document.body) {
      if (back?.isConnected && back.getClientRects().length) back.focus({ preventScroll: true });
    }
    this.sheetChanged(null);
  }

  visible(): SheetId | null {
    for (const [id, e] of this.entries) if (!e.section.hidden) return id;
    return null;
  }

  /** Draws the sheet again at once if it is the one on screen. */
  render(id: SheetId): void {
    const e = this.entries.get(id);
    if (e && !e.section.hidden) this.draw(e);
  }

  closeControlTapped(sheet: SheetId): void {
    if (sheet === 'profileSheet' && !this.store.profile) {
      this.toast.show('Crea il profilo per iniziare');
      return;
    }
    this.close();
  }

  /** A tap on the bare map; without a profile the first-start form must stay. */
  mapTapped(): void {
    if (this.store.profile) this.close();
  }

  /** Binds each sheet's close control and Escape; a second call binds nothing more. */
  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    for (const e of this.entries.values()) e.close.addEventListener('click', this.closeTapped);
    document.addEventListener('keydown', this.keyPressed);
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    for (const e of this.entries.values()) e.close.removeEventListener('click', this.closeTapped);
    document.removeEventListener('keydown', this.keyPressed);
  }

  private readonly closeTapped = (ev: Event): void => {
    const id = (ev.currentTarget as Element | null)?.closest('section.sheet')?.id;
    if (id) this.closeControlTapped(id);
  };

  private hide(e: Entry): void {
    const was = !e.section.hidden;
    e.section.hidden = true;
    e.off?.();
    e.off = null;
    if (was) e.sheet.closed?.();
  }

  private follow(e: Entry): void {
    e.off?.();
    const offs = e.sheet.follows.length ? [this.store.watch(e.sheet.follows, () => this.schedule(e, true))] : [];
    for (const k of e.sheet.followsKeyed ?? []) offs.push(this.store.on(k.field, () => this.schedule(e, false)));
    e.off = offs.length ? () => offs.forEach((off) => off()) : null;
  }

  private draw(e: Entry): void {
    e.whole = false;
    e.sheet.render();
    e.keys = (e.sheet.followsKeyed ?? []).map((k) => k.key());
  }

  // Many changes in one turn (a watch delivering a batch) draw the sheet once.
  private schedule(e: Entry, whole: boolean): void {
    if (whole) e.whole = true;
    if (e.due) return;
    e.due = true;
    this.page.nextFrame(() => {
      e.due = false;
      if (e.section.hidden) return;
      const moved = !e.whole && (e.sheet.followsKeyed ?? []).some((k, i) => k.key() !== e.keys[i]);
      if (e.whole || moved) this.draw(e);
    });
  }

  private dispatch(e: Entry, ev: Event): void {
    const t = ev.target;
    const control = t instanceof Element ? t.closest<HTMLElement>('[data-action]') : null;
    if (!control || !e.section.contains(control) || answers(control) !== ev.type) return;
    // at once: a form must not leave the page, whatever its handler does
    if (ev.type === 'submit') ev.preventDefault();
    if ((control as HTMLButtonElement).disabled) return;
    e.sheet.actions[control.dataset.action ?? '']?.(control, ev);
  }

  /** While a sheet shows, Tab and Shift+Tab go round its own controls and never behind it. */
  private tabPressed(ev: KeyboardEvent): void {
    if (ev.key !== 'Tab' || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const open = this.visible();
    const e = open ? this.entries.get(open) : undefined;
    if (!e) return;
    const stops = tabStops(e.section);
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) {
      ev.preventDefault();
      e.section.focus({ preventScroll: true });
      return;
    }
    const at = document.activeElement;
    const inside = at instanceof HTMLElement && e.section.contains(at) && at !== e.section;
    let to: HTMLElement | null = null;
    if (!inside) to = ev.shiftKey ? last : first;
    else if (ev.shiftKey && at === first) to = last;
    else if (!ev.shiftKey && at === last) to = first;
    if (!to) return;
    ev.preventDefault();
    to.focus();
  }

  /** Escape acts as the open sheet's close control, with the same rule. */
  private escapePressed(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const open = this.visible();
    if (!open) return;
    ev.preventDefault();
    this.closeControlTapped(open);
  }
}
