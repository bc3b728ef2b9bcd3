// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Driver, Meet, MeetPlace } from '../backend/contract';
import { createStore, emptyMeets } from '../client/state';
import { Table } from '../core/table';
import { MeetPill, meetPillModel, type PillContext } from './meetPill';

/**
 * A fixed instant, handed to the code as its clock, so the minutes left to an arrival come out the
 * same on every run.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
/**
 * `ta` and `tb` differ on purpose: 12 is the proposer's time and 9 the accepter's, so a mix-up of
 * the two shows in the result.
 */
const PLACE: MeetPlace = { name: 'Area di servizio Lambro Est', lat: 45.55, lng: 9.25, kind: 'services', ta: 12, tb: 9 };
const GIULIA: Driver = { id: 'demo1', nick: 'Giulia296', lat: 45.4842, lng: 9.19, ts: 0 };

/**
 * The default is an own proposal that Giulia296 accepted: `nick` holds the proposer's name and
 * `rn` the name given with the answer. Rows override what they are about.
 */
const meet = (over: Partial<Meet> = {}): Meet => ({
  other: 'demo1', dir: 'out', nick: 'Test_GT', color: '#0a84ff', lat: 45.5, lng: 9.2, t: 1, st: 'accepted', rn: 'Giulia296', place: PLACE, ...over,
});
/**
 * Keyed by the other driver, like the maps in the store, so two records for the same driver in one
 * list would leave just the last.
 */
const reg = (inc: Meet[], out: Meet[]) => ({ in: new Map(inc.map((m) => [m.other, m])), out: new Map(out.map((m) => [m.other, m])) });
const ctx = (over: Partial<PillContext> = {}): PillContext => ({ drivers: new Map([[GIULIA.id, GIULIA]]), route: null, dest: null, now: NOW, ...over });
/**
 * Coordinates without the name: a destination counts as the meeting place in these rows by its
 * position.
 */
const AT_PLACE = { lat: PLACE.lat, lng: PLACE.lng };

describe('the agreed meet on the main screen', () => {
  // The minutes come from the running route when the destination is the agreed place, otherwise
  // from the time stored with it. An arrival 7.4 minutes ahead gives 7, one a minute past gives 0,
  // and a stored time of 0 gives null rather than 0.
  it.each([
    ['nothing agreed', reg([], []), ctx(), null],
    ['a proposal either way is not a meet yet', reg([meet({ dir: 'in', st: 'pending', place: null })], [meet({ st: 'pending', place: null })]), ctx(), null],
    ['a refusal shows nothing', reg([], [meet({ st: 'declined', place: null })]), ctx(), null],
    ['sent and agreed: the proposer\'s driving time', reg([], [meet()]), ctx(), { name: 'Giulia296', minutes: 12 }],
    ['received and agreed: the accepter\'s time and the proposer\'s nickname', reg([meet({ dir: 'in', nick: 'Godzilla', other: 'demo9' })], []), ctx(), { name: 'Godzilla', minutes: 9 }],
    ['received first, as in the sheet', reg([meet({ dir: 'in', nick: 'Godzilla', other: 'demo9' })], [meet()]), ctx(), { name: 'Godzilla', minutes: 9 }],
    ['sent without a name: the nearby driver\'s nickname', reg([], [meet({ rn: '' })]), ctx(), { name: 'Giulia296', minutes: 12 }],
    ['no time found with the place', reg([], [meet({ place: { ...PLACE, ta: 0, tb: 0 } })]), ctx(), { name: 'Giulia296', minutes: null }],
    ['on the way there: the running arrival', reg([], [meet()]), ctx({ dest: AT_PLACE, route: { eta: NOW + 7.4 * 60_000 } }), { name: 'Giulia296', minutes: 7 }],
    ['arrived late: never below 0', reg([], [meet()]), ctx({ dest: AT_PLACE, route: { eta: NOW - 60_000 } }), { name: 'Giulia296', minutes: 0 }],
    ['a route elsewhere: the time found with the place', reg([], [meet()]), ctx({ dest: { lat: 45.6, lng: 9.3 }, route: { eta: NOW + 60_000 } }), { name: 'Giulia296', minutes: 12 }],
  ])('%s', (_, r, c, want) => {
    expect(meetPillModel(r, c)).toEqual(want);
  });

  it('shows the name and minutes as text, says them to assistive technology, hides without a meet and opens the Meet sheet', () => {
    const button = document.createElement('button');
    const label = document.createElement('span');
    const open = vi.fn();
    // `show` is called directly in this test, so the store can stay empty and the drawing is
    // checked apart from the model.
    const pill = new MeetPill({ pill: button, label, store: createStore(), now: () => NOW, sheets: { open } });
    pill.show({ name: '<b>Godzilla</b>', minutes: 9 });
    expect([button.hidden, label.textContent, label.children.length]).toEqual([false, '<b>Godzilla</b> · 9 min', 0]);
    expect(button.getAttribute('aria-label')).toBe("Incontro con <b>Godzilla</b>: 9 min al punto d'incontro");
    // With no minutes known, both the visible text and the spoken label must lose their time part,
    // not show a null.
    pill.show({ name: 'Godzilla', minutes: null });
    expect([label.textContent, button.getAttribute('aria-label')]).toEqual(['Godzilla', 'Incontro con Godzilla']);
    button.click();
    expect(open.mock.calls).toEqual([['meetSheet']]);
    pill.show(null);
    expect(button.hidden).toBe(true);
  });

  it('follows the meets and the route in the store, and stops following when stopped', () => {
    const button = document.createElement('button');
    const label = document.createElement('span');
    // Starts hidden so that the first expectation proves the pill revealed the button itself.
    button.hidden = true;
    const store = createStore();
    store.drivers = Table.of([[GIULIA.id, GIULIA]]);
    // Held in a variable that the closure below reads, so the test can move the clock between two
    // changes of the store.
    let now = NOW;
    const pill = new MeetPill({ pill: button, label, store, now: () => now, sheets: { open: () => {} } });
    store.meets = { ...emptyMeets(), out: new Map([['demo1', meet()]]) };
    // Checked right after the assignment with no wait: the pill has to redraw within the store
    // change itself.
    expect([button.hidden, label.textContent]).toEqual([false, 'Giulia296 · 12 min']);
    // on the way to the place, the minutes are the running arrival's, at the time of the change
    now = NOW + 60_000;
    store.dest = { name: PLACE.name, ...AT_PLACE };
    // The cast allows a route holding nothing but `eta`, the one field this case is about.
    store.route = { eta: NOW + 8 * 60_000 } as never;
    // The arrival is 8 minutes after the start and the clock has moved on by 1, which leaves 7. A
    // reading kept from the beginning would give 8, and the time stored with the place 12.
    expect(label.textContent).toBe('Giulia296 · 7 min');
    pill.stop();
    store.meets = emptyMeets();
    // Without a meet the pill would hide the button, so its staying visible shows that the change
    // no longer reached it.
    expect(button.hidden).toBe(false);
  });
});
