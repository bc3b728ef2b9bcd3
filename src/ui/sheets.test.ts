// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Field } from '../client/state';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import type { Profile } from '../core/records';
import { el as dom } from './dom';
import { SheetFrame, type Sheet, type SheetAction, type SheetId, type SheetPage } from './sheets';
import { Toast } from './toast';

let changes: (SheetId | null)[];
let toastLine: Toast;
let frames: (() => void)[];
const page: SheetPage = { host: () => document.body, nextFrame: (cb) => void frames.push(cb) };
const runFrame = (): void => frames.splice(0).forEach((cb) => cb());

interface TestSheet extends Sheet {
  renders: number;
  closes: number;
}

function testSheet(id: string, over: { follows?: Field[]; actions?: Record<string, SheetAction>; build?: (body: HTMLElement) => void } = {}): TestSheet {
  const s: TestSheet = {
    id,
    title: `Titolo ${id}`,
    titleId: `${id}Title`,
    bodyId: `${id}Body`,
    follows: over.follows ?? [],
    actions: over.actions ?? {},
    renders: 0,
    closes: 0,
    render: () => void s.renders++,
    closed: () => void s.closes++,
  };
  if (over.build) s.build = over.build;
  return s;
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
const shown = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('section.sheet')).filter((s) => !s.hidden).map((s) => s.id);
const escape = (defaultPrevented = false): KeyboardEvent => {
  const ev = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  if (defaultPrevented) ev.preventDefault();
  return ev;
};

function button(id: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  return b;
}

beforeEach(() => {
  const toastBox = document.createElement('div');
  toastBox.id = 'toast';
  toastBox.className = 'toast';
  toastBox.hidden = true;
  document.body.replaceChildren(button('profileOpen'), button('listOpen'), toastBox);
  bindPorts({ storage: null });
  toastLine = new Toast(toastBox);
  state().profile = { nick: 'Io' } as Profile;
  changes = [];
  frames = [];
});

// Every frame a test built lets go of the document after it.
const built: SheetFrame[] = [];
afterEach(() => built.splice(0).forEach((f) => f.disable()));
function newFrame(): SheetFrame {
  const f = new SheetFrame({ store: state(), toast: toastLine, sheetChanged: (open) => void changes.push(open), page });
  built.push(f);
  return f;
}

function frameWith(...ids: string[]): { frame: SheetFrame; sheets: TestSheet[] } {
  const frame = newFrame();
  return { frame, sheets: ids.map((id) => frame.add(testSheet(id))) };
}

describe('a sheet in the frame', () => {
  it('builds its own hidden section before the toast: the head with its title and close control, its body', () => {
    const frame = newFrame();
    frame.add({ ...testSheet('convoySheet', { build: (body) => body.append('corpo') }), icon: 'convoy', tall: true });
    const section = el('convoySheet');
    expect([section.hidden, section.className, section.getAttribute('aria-labelledby'), section.nextElementSibling?.id]).toEqual([
      true,
      'sheet tall',
      'convoySheetTitle',
      'toast',
    ]);
    expect(el('convoySheetTitle').textContent).toBe('Titolo convoySheet');
    expect(section.querySelector('h2 [data-icon="convoy"] svg')).not.toBeNull();
    const close = section.querySelector<HTMLButtonElement>('.sheet-head .close')!;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['×', 'Chiudi']);
    expect([el('convoySheetBody').className, el('convoySheetBody').textContent]).toEqual(['sheet-body', 'corpo']);
    expect(() => frame.add(testSheet('convoySheet'))).toThrow();
  });

  it('answers its controls by name: a tap, a form sent, a field changed; never a disabled control nor another sheet', () => {
    const calls: string[] = [];
    const log = (what: string): SheetAction => (c) => void calls.push(`${what}:${c.dataset.id ?? ''}`);
    const frame = newFrame();
    frame.add(
      testSheet('a', {
        actions: { go: log('go'), send: log('send'), pick: log('pick') },
        build: (body) => {
          body.append(
            dom('button', { id: 'go', 'data-action': 'go', 'data-id': '1' }, [dom('span', { id: 'inner', text: 'x' })]),
            dom('button', { id: 'off', 'data-action': 'go', disabled: true, text: 'y' }),
            dom('form', { id: 'form', 'data-action': 'send' }, [
              dom('input', { id: 'field', 'data-action': 'pick' }),
              dom('input', { id: 'plain' }),
              dom('button', { type: 'submit', text: 'ok' }),
            ]),
            dom('button', { id: 'unknown', 'data-action': 'nobody', text: 'z' }),
          );
        },
      }),
    );
    frame.add(testSheet('b', { actions: { go: log('other') } }));
    el('inner').click();
    el('off').click();
    el('unknown').click();
    el('plain').click();
    el('field').dispatchEvent(new Event('change', { bubbles: true }));
    el('plain').dispatchEvent(new Event('change', { bubbles: true }));
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    el('form').dispatchEvent(sent);
    expect(calls).toEqual(['go:1', 'pick:', 'send:']);
    expect(sent.defaultPrevented).toBe(true);
  });

  it('while open it follows its fields, drawn once a frame however many changes; closed, it follows nothing', () => {
    const frame = newFrame();
    const s = frame.add(testSheet('a', { follows: ['dest', 'pos'] }));
    const other = frame.add(testSheet('b', { follows: ['dest'] }));
    const st = state();
    st.dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    expect(frames).toHaveLength(0);
    frame.open('a');
    frame.open('a');
    expect(s.renders).toBe(2);
    st.dest = { name: 'Imola', lat: 44.3, lng: 11.7 };
    st.pos = { lat: 45, lng: 9, heading: 0 };
    st.route = null;
    runFrame();
    expect([s.renders, other.renders]).toEqual([3, 0]);
    // a change whose frame comes after the sheet closed draws nothing
    st.dest = null;
    frame.close();
    runFrame();
    st.pos = null;
    expect([s.renders, frames.length, s.closes]).toEqual([3, 0, 1]);
    frame.open('b');
    st.dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    runFrame();
    expect([s.renders, other.renders]).toEqual([3, 2]);
  });

  it('a keyed field draws it again only when its key moved since the last drawing, whoever drew it', () => {
    const frame = newFrame();
    let key = 'Anna';
    const s = frame.add(Object.assign(testSheet('a', { follows: ['dest'] }), { followsKeyed: [{ field: 'drivers' as const, key: () => key }] }));
    frame.open('a');
    const st = state();
    // a move that changes nothing it shows
    st.changed('drivers');
    runFrame();
    expect(s.renders).toBe(1);
    key = 'Anna,Bea';
    st.changed('drivers');
    st.changed('drivers');
    runFrame();
    expect(s.renders).toBe(2);
    // a plain field draws it whatever the key; the key then counts from that drawing
    key = 'Bea';
    st.dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    runFrame();
    st.changed('drivers');
    runFrame();
    expect(s.renders).toBe(3);
    frame.close();
    key = 'Carla';
    st.changed('drivers');
    runFrame();
    expect(s.renders).toBe(3);
  });

  it('draws again on request only while it is the sheet on screen', () => {
    const { frame, sheets } = frameWith('a', 'b');
    frame.render('a');
    frame.open('b');
    frame.render('a');
    frame.render('b');
    frame.render('nobody');
    expect(sheets.map((s) => s.renders)).toEqual([0, 2]);
  });
});

describe('the sheet frame', () => {
  it('shows one sheet at a time and gives the focus back to the first opener when all close', () => {
    const { frame } = frameWith('listSheet', 'driverSheet');
    el('listOpen').focus();
    frame.open('listSheet');
    expect(document.activeElement).toBe(el('listSheet'));
    // a sheet opened from inside the first one keeps the first opener
    el('listSheet').querySelector<HTMLElement>('.close')!.focus();
    frame.open('driverSheet');
    expect([shown(), frame.visible()]).toEqual([['driverSheet'], 'driverSheet']);
    frame.close();
    expect(shown()).toEqual([]);
    expect(document.activeElement).toBe(el('listOpen'));
    expect(changes).toEqual(['listSheet', 'driverSheet', null]);
  });

  it.each([
    ['the close control', (_f: SheetFrame) => el('profileSheet').querySelector<HTMLElement>('.close')!.click()],
    ['Escape', (_f: SheetFrame) => document.dispatchEvent(escape())],
    ['a tap on the map', (f: SheetFrame) => f.mapTapped()],
  ])('%s keeps the first-start form without a profile and closes it with one', (_l, act) => {
    const { frame } = frameWith('profileSheet');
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
    const { frame } = frameWith('profileSheet');
    frame.enable();
    state().profile = null;
    frame.open('profileSheet');
    el('profileSheet').querySelector<HTMLElement>('.close')!.click();
    expect([el('toast').textContent, el('toast').hidden]).toEqual(['Crea il profilo per iniziare', false]);
  });

  it('Escape already taken by a control, or with no sheet open, changes nothing', () => {
    const { frame } = frameWith('listSheet');
    frame.enable();
    const ev = escape();
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    frame.open('listSheet');
    document.dispatchEvent(escape(true));
    expect(shown()).toEqual(['listSheet']);
  });

  it('enabled twice it closes once per tap; disabled, the close controls and Escape do nothing; a sheet added later gets its close control', () => {
    const { frame } = frameWith('listSheet');
    frame.enable();
    frame.enable();
    frame.open('listSheet');
    el('listSheet').querySelector<HTMLElement>('.close')!.click();
    expect(changes).toEqual(['listSheet', null]);
    frame.disable();
    frame.open('listSheet');
    el('listSheet').querySelector<HTMLElement>('.close')!.click();
    document.dispatchEvent(escape());
    expect(shown()).toEqual(['listSheet']);
    frame.enable();
    document.dispatchEvent(escape());
    expect(shown()).toEqual([]);
    frame.add(testSheet('late'));
    frame.open('late');
    el('late').querySelector<HTMLElement>('.close')!.click();
    expect(shown()).toEqual([]);
  });
});

describe('opening a sheet by id', () => {
  // A sheet that opens itself, as the tap-only ones do: it records how it was asked.
  function selfOpening(id: string, frame: SheetFrame, asked: string[]): Sheet {
    return {
      ...testSheet(id),
      open: (arg?: unknown) => {
        asked.push(`${id}:${String(arg)}`);
        frame.show(id);
      },
    };
  }

  it('hands the argument to the sheet, which shows itself; a page control runs its own opening, or the plain one', () => {
    const frame = newFrame();
    const asked: string[] = [];
    frame.add(selfOpening('driverSheet', frame, asked));
    frame.add({ ...testSheet('convoySheet'), controlTapped: () => void asked.push('convoySheet:control') });
    frame.add(testSheet('listSheet'));
    frame.open('driverSheet', 'demo3');
    expect([asked, shown()]).toEqual([['driverSheet:demo3'], ['driverSheet']]);
    frame.controlTapped('convoySheet');
    expect([asked, shown()]).toEqual([['driverSheet:demo3', 'convoySheet:control'], ['driverSheet']]);
    frame.controlTapped('listSheet');
    frame.controlTapped('driverSheet');
    expect([asked.at(-1), shown()]).toEqual(['driverSheet:undefined', ['driverSheet']]);
    expect(() => frame.open('nowhere')).toThrow('no sheet nowhere');
  });

  it('fetches the lazy sheets once, at the first id not yet there, and runs the calls made meanwhile in their order', async () => {
    const frame = newFrame();
    const asked: string[] = [];
    let release: () => void = () => {};
    let loads = 0;
    frame.add(testSheet('profileSheet'));
    frame.lazy(async () => {
      loads += 1;
      await new Promise<void>((r) => (release = r));
      frame.add(selfOpening('driverSheet', frame, asked));
      frame.add(selfOpening('listSheet', frame, asked));
    });
    frame.open('profileSheet');
    frame.open('driverSheet', 'a');
    frame.controlTapped('listSheet');
    frame.open('driverSheet', 'b');
    // what is already there opens at once; the rest waits for the chunk
    expect([loads, shown(), asked]).toEqual([1, ['profileSheet'], []]);
    release();
    await frame.load();
    await Promise.resolve();
    expect([loads, shown(), asked]).toEqual([1, ['driverSheet'], ['driverSheet:a', 'listSheet:undefined', 'driverSheet:b']]);
    expect(changes).toEqual(['profileSheet', 'driverSheet', 'listSheet', 'driverSheet']);
    expect(() => frame.open('nowhere')).toThrow('no sheet nowhere');
    expect(loads).toBe(1);
  });
});
