import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, state } from '../client/state';
import { bindPorts } from '../core/testPorts';
import type { Profile } from '../core/records';
import { SheetFrame, SHEETS, type SheetId } from './sheets';
import { Toast } from './toast';

type Listener = (ev: unknown) => void;

// Just enough of the page for the frame: sheets with a close control, a few buttons, the focus.
class FakeEl {
  hidden = true;
  tabIndex = 0;
  textContent = '';
  isConnected = true;
  readonly listeners = new Map<string, Set<Listener>>();
  close: FakeEl | null = null;

  constructor(
    readonly id: string,
    readonly parent: FakeEl | null = null,
  ) {}

  addEventListener(type: string, fn: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string, ev: unknown = {}): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev);
  }
  focus(): void {
    doc.activeElement = this;
  }
  contains(n: unknown): boolean {
    for (let p = n as FakeEl | null; p; p = p.parent) if (p === this) return true;
    return false;
  }
  closest(sel: string): FakeEl | null {
    if (sel === 'section.sheet' && (SHEETS as readonly string[]).includes(this.id)) return this;
    return this.parent?.closest(sel) ?? null;
  }
  querySelector(): FakeEl | null {
    return this.close;
  }
  getClientRects(): unknown[] {
    return this.hidden ? [] : [{}];
  }
}

let els: Map<string, FakeEl>;
let doc: FakeEl & { activeElement: FakeEl | null; body: FakeEl; getElementById(id: string): FakeEl | null };
let changes: (SheetId | null)[];

beforeEach(() => {
  els = new Map();
  const body = new FakeEl('body');
  doc = Object.assign(new FakeEl('document'), {
    activeElement: body as FakeEl | null,
    body,
    getElementById: (id: string) => els.get(id) ?? null,
  });
  for (const s of SHEETS) {
    const sheet = new FakeEl(s, body);
    sheet.close = new FakeEl(`${s}Close`, sheet);
    els.set(s, sheet);
  }
  for (const id of ['profileOpen', 'listOpen']) {
    const b = new FakeEl(id, body);
    b.hidden = false;
    els.set(id, b);
  }
  els.set('toast', new FakeEl('toast', body));
  vi.stubGlobal('document', doc);
  bindPorts({ storage: null, toast: new Toast(els.get('toast') as unknown as HTMLElement) });
  bindPorts({ state: createStore() });
  state().profile = { nick: 'Io' } as Profile;
  changes = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const frameFor = (): SheetFrame => new SheetFrame({ sheetChanged: (open) => void changes.push(open) });
const shown = (): string[] => SHEETS.filter((s) => !els.get(s)!.hidden);
const escape = () => ({ key: 'Escape', defaultPrevented: false, preventDefault: vi.fn() });

describe('the sheet frame', () => {
  it('shows one sheet at a time and gives the focus back to the first opener when all close', () => {
    const frame = frameFor();
    els.get('listOpen')!.focus();
    frame.open('listSheet');
    expect(doc.activeElement).toBe(els.get('listSheet'));
    // a sheet opened from inside the first one keeps the first opener
    els.get('listSheet')!.close!.focus();
    frame.open('driverSheet');
    expect([shown(), frame.visible()]).toEqual([['driverSheet'], 'driverSheet']);
    frame.close();
    expect(shown()).toEqual([]);
    expect(doc.activeElement).toBe(els.get('listOpen'));
    expect(changes).toEqual(['listSheet', 'driverSheet', null]);
  });

  it.each([
    ['the close control', (_f: SheetFrame) => els.get('profileSheet')!.close!.fire('click')],
    ['Escape', (_f: SheetFrame) => doc.fire('keydown', escape())],
    ['a tap on the map', (f: SheetFrame) => f.mapTapped()],
  ])('%s keeps the first-start form without a profile and closes it with one', (_l, act) => {
    const frame = frameFor();
    frame.enable();
    state().profile = null;
    frame.open('profileSheet');
    act(frame);
    expect(shown()).toEqual(['profileSheet']);
    state().profile = { nick: 'Io' } as Profile;
    act(frame);
    expect(shown()).toEqual([]);
  });

  it('says why the first-start form stays when its close control is tapped', () => {
    const frame = frameFor();
    frame.enable();
    state().profile = null;
    frame.open('profileSheet');
    els.get('profileSheet')!.close!.fire('click');
    expect([els.get('toast')!.textContent, els.get('toast')!.hidden]).toEqual(['Crea il profilo per iniziare', false]);
  });

  it('Escape already taken by a control, or with no sheet open, changes nothing', () => {
    const frame = frameFor();
    frame.enable();
    const ev = escape();
    doc.fire('keydown', ev);
    expect(ev.preventDefault).not.toHaveBeenCalled();
    frame.open('listSheet');
    doc.fire('keydown', { ...escape(), defaultPrevented: true });
    expect(shown()).toEqual(['listSheet']);
  });

  it('enabled twice it closes once per tap; disabled, the close controls and Escape do nothing', () => {
    const frame = frameFor();
    frame.enable();
    frame.enable();
    frame.open('listSheet');
    els.get('listSheet')!.close!.fire('click');
    expect(changes).toEqual(['listSheet', null]);
    frame.disable();
    frame.open('listSheet');
    els.get('listSheet')!.close!.fire('click');
    doc.fire('keydown', escape());
    expect(shown()).toEqual(['listSheet']);
    frame.enable();
    doc.fire('keydown', escape());
    expect(shown()).toEqual([]);
  });
});
