// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Meet, MeetState } from '../backend/contract';
import { createStore, emptyMeets } from '../client/state';
import { MeetButton, meetButtonModel } from './meetButton';

const meet = (dir: 'in' | 'out', st: MeetState): Meet => ({
  other: 'demo5',
  dir,
  nick: 'Godzilla',
  color: '#ffffff',
  lat: 45.5,
  lng: 9.2,
  t: 1,
  st,
  rn: null,
  place: null,
});

describe('the Meet button', () => {
  it.each<[string, MeetState | null, MeetState | null, string, boolean]>([
    ['nothing yet', null, null, 'Meet', false],
    ['a proposal received', null, 'pending', 'Godzilla vuole incontrarti: rispondi', false],
    ['both proposals pending', 'pending', 'pending', 'Godzilla vuole incontrarti: rispondi', true],
    ['the own proposal pending', 'pending', null, 'Proposta inviata · Annulla', true],
    ['the own proposal accepted', 'accepted', null, 'Incontro confermato: dettagli', false],
    ['the received one accepted', null, 'accepted', 'Incontro confermato: dettagli', false],
    ['the own accepted, a new one received', 'accepted', 'pending', 'Godzilla vuole incontrarti: rispondi', false],
    ['the own proposal refused', 'declined', null, 'Meet', false],
    ['the received one refused', null, 'declined', 'Meet', false],
    ['refused one way, pending the other', 'pending', 'declined', 'Proposta inviata · Annulla', true],
  ])('%s', (_what, out, inc, label, waiting) => {
    expect(meetButtonModel('Godzilla', out ? meet('out', out) : undefined, inc ? meet('in', inc) : undefined)).toEqual({ label, waiting });
  });

  it('names a driver without a nickname "Pilota"', () => {
    expect(meetButtonModel('', undefined, meet('in', 'pending')).label).toBe('Pilota vuole incontrarti: rispondi');
  });
});

describe('a tap on the Meet button', () => {
  /** The button over a store holding `out`/`inc` for demo5, demo5 selected; what it does is logged. */
  function tapScene(out: MeetState | null, inc: MeetState | null, o: { working?: boolean; removed?: boolean } = {}) {
    const store = createStore();
    store.selected = 'demo5';
    store.meets = {
      ...emptyMeets(),
      out: new Map(out ? [['demo5', meet('out', out)]] : []),
      in: new Map(inc ? [['demo5', meet('in', inc)]] : []),
      working: new Set(o.working ? ['demo5'] : []),
    };
    const did: string[] = [];
    const button = new MeetButton({
      store,
      meets: {
        send: async (id) => void did.push(`send ${id}`),
        remove: (dir, id) => (did.push(`remove ${dir} ${id}`), o.removed ?? true),
      },
      toast: { show: (t) => void did.push(`toast ${t}`) },
      sheets: { open: (id) => void did.push(`open ${id}`) },
    });
    return { button, did, store };
  }

  it.each<[string, MeetState | null, MeetState | null, { working?: boolean; removed?: boolean }, string[]]>([
    ['nothing yet: proposes', null, null, {}, ['send demo5']],
    ['a refused proposal: proposes again', 'declined', null, {}, ['send demo5']],
    ['a proposal received: shows it', null, 'pending', {}, ['open meetSheet']],
    ['the received one agreed: shows it', null, 'accepted', {}, ['open meetSheet']],
    ['the own one agreed: shows it', 'accepted', null, {}, ['open meetSheet']],
    ['the own one waiting: withdraws it', 'pending', null, {}, ['remove out demo5', 'toast Proposta annullata']],
    ['a withdrawal before the driver id: no toast', 'pending', null, { removed: false }, ['remove out demo5']],
    ['while its proposal is written: nothing', null, null, { working: true }, []],
  ])('%s', async (_what, out, inc, o, want) => {
    const { button, did } = tapScene(out, inc, o);
    await button.tapped();
    expect(did).toEqual(want);
  });

  it('does nothing without a selected driver', async () => {
    const { button, did, store } = tapScene(null, null);
    store.selected = null;
    await button.tapped();
    expect(did).toEqual([]);
  });

  it('draws the label, the outline while waiting and the disabled state from the store', () => {
    const { button, store } = tapScene('pending', null, { working: true });
    const btn = document.createElement('button');
    const label = document.createElement('span');
    const d = { id: 'demo5', nick: '<i>Godzilla</i>', lat: 45.5, lng: 9.2 };
    button.render(btn, label, d);
    expect([label.textContent, btn.className, btn.disabled]).toEqual(['Proposta inviata · Annulla', 'btn full meet-waiting', true]);
    store.meets = { ...emptyMeets(), in: new Map([['demo5', meet('in', 'pending')]]) };
    button.render(btn, label, d);
    expect([label.textContent, label.children.length, btn.className, btn.disabled]).toEqual(['<i>Godzilla</i> vuole incontrarti: rispondi', 0, 'btn primary full', false]);
  });
});
