/*
 * Feeds driver and convoy records through `convoyGroups` into `wantedMarkers` and checks the
 * entries that come out. The first half sends malformed records and expects them either left out
 * or drawn with default values, with markup kept as plain text. The tables in the middle pin the
 * exact key and label texts. The last two suites run two passes over one `CarEntries`, which
 * carries entries from pass to pass, and compare the second with a pass that has no such memory:
 * reuse may save work but must not change what is shown.
 */
import { describe, expect, it } from 'vitest';
import type { Driver } from '../backend/contract';
import { COLORS } from '../core/records';
import { CarEntries } from './carEntries';
import { convoyGroups } from './convoyGroups';
import { byClaim, convoy, driver } from './testFixtures';
import { carIconKey, ownLabel, wantedMarkers, type Wanted } from './wanted';

/**
 * A valid position, spread into the records so that a row fails or passes by its one odd field.
 */
const at = { lat: 45.5, lng: 9.2 };
const huge = 'x'.repeat(100_000);
/**
 * Throws as soon as something turns it into text, so a nickname put straight into a string would
 * break the whole pass.
 */
const evil = { toString: () => { throw new Error('boom'); } };

// Records as a careless or hostile peer might send them; cast past the types on purpose.
const HOSTILE: [string, unknown, { drawn: boolean; color?: string; label?: string; key?: string }][] = [
  ['latitude as text', { id: 'h', lat: '45.5', lng: 9.2 }, { drawn: false }],
  ['latitude NaN', { id: 'h', lat: Number.NaN, lng: 9.2 }, { drawn: false }],
  ['latitude past the pole', { id: 'h', lat: 95, lng: 9.2 }, { drawn: false }],
  ['longitude infinite', { id: 'h', lat: 45, lng: Number.POSITIVE_INFINITY }, { drawn: false }],
  ['no position at all', { id: 'h' }, { drawn: false }],
  ['id not a text', { id: 42, ...at }, { drawn: false }],
  ['empty record', {}, { drawn: false }],
  ['markup nickname', { id: 'h', ...at, nick: '<b>Bold</b><img src=x onerror=alert(1)>' }, { drawn: true, label: '<b>Bold</b><img src=x onerror=alert(1)>' }],
  ['100 kB nickname', { id: 'h', ...at, nick: huge }, { drawn: true, label: 'x'.repeat(40) }],
  ['nickname an object that throws', { id: 'h', ...at, nick: evil }, { drawn: true, label: 'Pilota', key: '||0|false' }],
  ['nickname a number', { id: 'h', ...at, nick: 7 }, { drawn: true, label: '7' }],
  ['empty nickname', { id: 'h', ...at, nick: '' }, { drawn: true, label: 'Pilota' }],
  ['CSS in the colour', { id: 'h', ...at, color: 'red;background:url(x)' }, { drawn: true, color: COLORS[1], key: 'red;background:url(x)||0|false' }],
  ['colour a number', { id: 'h', ...at, color: 12 }, { drawn: true, color: COLORS[1], key: '||0|false' }],
  ['palette colour in capitals', { id: 'h', ...at, color: '#34C759' }, { drawn: true, color: '#34c759' }],
  ['heading as text', { id: 'h', ...at, heading: '87' }, { drawn: true, key: '||0|false' }],
  ['heading infinite', { id: 'h', ...at, heading: Number.NEGATIVE_INFINITY }, { drawn: true, key: '||0|false' }],
  ['convoy claim of the wrong type', { id: 'h', ...at, cv: { id: 'c1' } }, { drawn: true, key: '||0|false' }],
];

describe('hostile driver records', () => {
  it.each(HOSTILE)('%s', (_, record, want) => {
    // The convoy lists `h` as a member, yet `byClaim` compares ids strictly, so a claim that is an
    // object finds no convoy and the car stays loose.
    const c1 = convoy('c1', 'x', ['x', 'h']);
    const ws = wantedMarkers(convoyGroups([record as Driver], byClaim([c1])), { isMate: () => false, myConvoyId: null });
    // `wantedMarkers` checks no position itself; a count of 0 means `convoyGroups` already left
    // the record out.
    expect(ws.length).toBe(want.drawn ? 1 : 0);
    const rm = ws[0]?.rm;
    if (!rm) return;
    expect(rm.icon?.kind).toBe('car');
    // Repeats the check above for the compiler: `expect` does not narrow the type, and a convoy
    // icon has no `color` or `label`.
    if (rm.icon?.kind !== 'car') return;
    expect(rm.icon.color).toBe(want.color ?? COLORS[1]);
    if (want.label !== undefined) expect(rm.icon.label).toBe(want.label);
    // The key may hold the raw colour text while the icon holds the checked one, as in the row
    // with CSS in the colour.
    if (want.key !== undefined) expect(rm.iconKey).toBe(want.key);
    expect(Number.isFinite(rm.icon.heading)).toBe(true);
  });

  it('turns a convoy with broken member lists and a markup name into plain cars', () => {
    // `byClaim` still finds this convoy by its id, so the missing member list is what keeps the
    // two cars apart; a group would give the key `cv:c1`.
    const broken = { ...convoy('c1', 'a', []), members: null, name: '<script>x</script>' };
    const ws = wantedMarkers(
      convoyGroups([driver('a', 0, { cv: 'c1' }), driver('b', 10, { cv: 'c1' })], byClaim([broken as never])),
      { isMate: () => false, myConvoyId: null },
    );
    expect(ws.map((w) => w.key)).toEqual(['a', 'b']);
  });

  it('shows a convoy name with markup as text and keeps its key', () => {
    const c = convoy('c1', 'a', ['a', 'b'], '<i>Giro</i>');
    const ws = wantedMarkers(convoyGroups([driver('a', 0, { cv: 'c1' }), driver('b', 10, { cv: 'c1' })], byClaim([c])), {
      isMate: () => false,
      myConvoyId: null,
    });
    expect(ws[0]?.rm.icon).toEqual({ kind: 'convoy', name: '<i>Giro</i>', n: 2, own: false });
    // Name, size of the member list and whether it is the own convoy: two members and no own
    // convoy give `|2|false`.
    expect(ws[0]?.rm.iconKey).toBe('<i>Giro</i>|2|false');
  });
});

// Halves round upwards, so 87.5 gives 88 but -87.5 gives -87. A heading of -0.4 must read `0`, the
// same as no heading, and missing colour or nickname leave their places empty.
describe('car picture key', () => {
  it.each([
    [{ color: '#ff3b30', nick: 'Giulia296', heading: 87.4 }, false, '#ff3b30|Giulia296|87|false'],
    [{ color: '#ff3b30', nick: 'Giulia296', heading: 87.5 }, true, '#ff3b30|Giulia296|88|true'],
    [{ heading: -87.5 }, false, '||-87|false'],
    [{ heading: -0.4 }, false, '||0|false'],
    [{}, false, '||0|false'],
  ])('%o, badge %s → %s', (d, badge, key) => {
    expect(carIconKey(d, badge)).toBe(key);
  });
});

// Offline, the nickname is ignored; online, an empty or missing one falls back to `Tu`.
describe('own car label', () => {
  it.each([
    [true, 'Marco', 'Marco'],
    [true, '', 'Tu'],
    [true, undefined, 'Tu'],
    [true, '<b>Kalvex</b>', '<b>Kalvex</b>'],
    [false, 'Marco', 'Tu (offline)'],
    [false, undefined, 'Tu (offline)'],
  ])('online %s, nickname %o → %s', (online, nick, label) => {
    expect(ownLabel(online, nick)).toBe(label);
  });
});

describe('entries taken over from the pass before', () => {
  const base = driver('a', 0, { nick: 'Anna', color: COLORS[2], heading: 40.2 });
  // Without `cars` in the context nothing can be taken over, so this is the entry to measure
  // against.
  const fresh = (d: Driver) => wantedMarkers(convoyGroups([d], byClaim([])), { isMate: () => false, myConvoyId: null })[0];
  // Reads the fields by name into a plain object, so that the comparison is about what the map
  // gets and not about how an entry holds it.
  const seen = (w: Wanted | undefined) => w && { key: w.key, type: w.rm.type, id: w.rm.id, count: w.rm.count, at: [w.rm.lat, w.rm.lng], z: w.rm.z, iconKey: w.rm.iconKey, icon: w.rm.icon };

  it.each([
    ['nothing changed', {}],
    ['only moved', { lat: (base.lat ?? 0) + 0.01 }],
    ['turned by a fraction of a degree', { heading: 40.4 }],
    ['turned', { heading: 90 }],
    ['renamed', { nick: 'Annina' }],
    ['recoloured', { color: COLORS[3] }],
  ] as [string, Partial<Driver>][])('%s: the entry is the one a first pass makes', (_, change) => {
    const cars = new CarEntries();
    const ctx = { isMate: () => false, myConvoyId: null, cars };
    const [before] = wantedMarkers(convoyGroups([base], byClaim([])), ctx);
    // the first record was drawn: its picture and key text exist to be shared
    void [before?.rm.icon, before?.rm.iconKey];
    // An entry is kept whole only for the very same record object, so the unchanged row passes
    // `base` itself and not this copy. A move keeps nickname, colour and heading, which lets the
    // new entry build on the old one; 40.2 to 40.4 does not, though both round to 40.
    const next = { ...base, ...change };
    const [w] = wantedMarkers(convoyGroups([Object.keys(change).length ? next : base], byClaim([])), ctx);
    expect(seen(w)).toEqual(seen(fresh(next)));
  });
});

describe('convoy icons taken over from the pass before', () => {
  // Shared by both passes on purpose: a convoy icon is kept when convoy and anchor are the same
  // objects, not merely equal ones.
  const c1 = convoy('c1', 'o', ['o', 'm'], 'Stelvio Run');
  const o = driver('o', 0, { cv: 'c1' });
  const m = driver('m', 100, { cv: 'c1' });

  it.each([
    ['nothing changed', [o, m], null, true],
    ['the anchor moved', [{ ...o, lat: (o.lat ?? 0) + 0.001 }, m], null, false],
    ['it became the own convoy', [o, m], 'c1', false],
  ] as [string, Driver[], string | null, boolean][])('%s: kept %s', (_, next, mine, kept) => {
    const cars = new CarEntries();
    const [first] = wantedMarkers(convoyGroups([o, m], byClaim([c1])), { isMate: () => false, myConvoyId: null, cars });
    const [again] = wantedMarkers(convoyGroups(next, byClaim([c1])), { isMate: () => false, myConvoyId: mine, cars });
    // Made without `cars`, so it is built from nothing; the second pass must match it whether its
    // entry was kept or rebuilt.
    const made = wantedMarkers(convoyGroups(next, byClaim([c1])), { isMate: () => false, myConvoyId: mine });
    expect(again?.rm).toEqual(made[0]?.rm);
    // Identity, not equality: a copied anchor or a changed `own` flag must yield a new entry
    // object.
    expect(again === first).toBe(kept);
  });
});
