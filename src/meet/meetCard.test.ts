import { describe, expect, it } from 'vitest';
import type { Driver, Meet, MeetPlace } from '../backend/contract';
import { meetCardModel, type CardContext } from './meetCard';

const PLACE: MeetPlace = { name: 'Area di servizio Lambro Est · Monza', lat: 45.55, lng: 9.25, kind: 'services', ta: 12, tb: 9 };
const HERE = { lat: 45.4642, lng: 9.19 };
// about 2.2 km north of HERE
const GIULIA: Driver = { id: 'demo1', nick: 'Giulia296', lat: 45.4842, lng: 9.19, ts: 0 };

const meet = (over: Partial<Meet> = {}): Meet => ({
  other: 'demo1',
  dir: 'out',
  nick: 'Test_GT',
  color: '#0a84ff',
  lat: 45.5,
  lng: 9.2,
  t: 1,
  st: 'accepted',
  rn: 'Giulia296',
  place: PLACE,
  ...over,
});

const ctx = (over: Partial<CardContext> = {}): CardContext => ({ pos: HERE, drivers: new Map([[GIULIA.id, GIULIA]]), busy: new Set(), ...over });

describe('an agreed meeting', () => {
  it.each([
    ['sent: the own time is the proposer\'s', 'out', { mine: '12 min', theirs: '9 min' }],
    ['received: the own time is the accepter\'s', 'in', { mine: '9 min', theirs: '12 min' }],
  ] as const)('%s', (_what, dir, times) => {
    const m = meetCardModel(meet({ dir, nick: 'Giulia296' }), ctx());
    expect(m).toEqual({
      kind: 'agreed',
      dir,
      other: 'demo1',
      title: 'Incontro con Giulia296',
      place: PLACE.name,
      placeLine: 'Area di servizio · a metà strada, fuori dai centri',
      times: { ...times, theirsCaption: 'Giulia296 in' },
    });
  });

  it.each<[string, Partial<MeetPlace>, unknown]>([
    ['no time known: no boxes', { ta: 0, tb: 0 }, null],
    ['times absent: no boxes', { ta: undefined, tb: undefined }, null],
    ['only the other time known: a dash for the own', { ta: 0, tb: 9 }, { mine: '–', theirs: '9 min', theirsCaption: 'Giulia296 in' }],
  ])('%s', (_what, place, times) => {
    const m = meetCardModel(meet({ place: { ...PLACE, ...place } }), ctx());
    expect(m?.kind === 'agreed' && m.times).toEqual(times);
  });

  it('a kind without a label leaves only the halfway words', () => {
    const m = meetCardModel(meet({ place: { ...PLACE, kind: '' } }), ctx());
    expect(m?.kind === 'agreed' && m.placeLine).toBe(' · a metà strada, fuori dai centri');
  });
});

describe('proposals', () => {
  it('a received one offers an answer, with the distance when the driver is known, or shows the search', () => {
    const received = meet({ dir: 'in', st: 'pending', nick: 'Giulia296', rn: null, place: null });
    expect(meetCardModel(received, ctx())).toEqual({
      kind: 'asked',
      other: 'demo1',
      title: 'Giulia296 vuole incontrarti',
      hint: '2.2 km da te. Se accetti, troviamo un punto a metà strada fuori dai centri cittadini e lo impostiamo come destinazione per entrambi.',
      searching: false,
    });
    const far = meetCardModel(received, ctx({ drivers: new Map(), busy: new Set(['demo1']) }));
    expect(far).toMatchObject({ searching: true, hint: expect.stringMatching(/^Se accetti/) });
  });

  it.each<[string, Partial<Meet>, Partial<CardContext>, string, string]>([
    ['named by the nearby driver', { rn: null }, {}, 'In attesa di Giulia296', 'Proposta di incontro inviata · 2.2 km da te'],
    ['without the own position', { rn: null }, { pos: null }, 'In attesa di Giulia296', 'Proposta di incontro inviata'],
    ['to a driver no longer around', { rn: null }, { drivers: new Map() }, 'In attesa di Pilota', 'Proposta di incontro inviata'],
  ])('a sent one %s', (_what, over, c, title, status) => {
    expect(meetCardModel(meet({ st: 'pending', place: null, ...over }), ctx(c))).toEqual({ kind: 'waiting', other: 'demo1', title, status });
  });

  it.each<[string, Partial<Meet>]>([
    ['refused', { st: 'declined' }],
    ['accepted without a place', { st: 'accepted', place: null }],
  ])('one %s gives no card', (_what, over) => {
    expect(meetCardModel(meet(over), ctx())).toBeNull();
  });
});
