import { describe, expect, it } from 'vitest';
import type { Meet } from '../backend/contract';
import { MEET_TTL_MS } from '../core/config';
import { cleanMeet, cleanPlace, meetAlive, meetKey, pairOfKey } from './meetRecord';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;

const meet = (over: Partial<Meet> = {}): Meet => ({
  other: 'b',
  dir: 'in',
  nick: 'Godzilla',
  color: '#ffffff',
  lat: 45.5,
  lng: 9.2,
  t: NOW,
  st: 'pending',
  rn: null,
  place: null,
  ...over,
});

describe('meetAlive', () => {
  it.each([
    ['pending, 29 min 59 s old', 'pending', NOW - 30 * MIN + 1000, true],
    ['pending, exactly 30 min old', 'pending', NOW - MEET_TTL_MS, false],
    ['pending, 30 min 1 s old', 'pending', NOW - 30 * MIN - 1000, false],
    ['declined, 30 min 1 s old', 'declined', NOW - 30 * MIN - 1000, false],
    ['accepted, 30 min 1 s old', 'accepted', NOW - 30 * MIN - 1000, true],
    ['accepted, a week old', 'accepted', NOW - 7 * 24 * 60 * MIN, true],
    ['pending without a time', 'pending', 0, true],
    ['pending, stamped ahead of the clock', 'pending', NOW + 5 * MIN, true],
  ] as const)('%s: %s', (_what, st, t, live) => {
    expect(meetAlive(meet({ st, t }), NOW)).toBe(live);
  });

  it('nothing is not live', () => {
    expect(meetAlive(null, NOW)).toBe(false);
  });
});

describe('meetKey', () => {
  it('joins direction, driver, whole milliseconds and state', () => {
    expect(meetKey(meet({ t: 1750000000123.7 }))).toBe('in:b:1750000000123:pending');
    expect(meetKey(meet({ dir: 'out', other: 'x:y', st: 'accepted', t: 0 }))).toBe('out:x:y:0:accepted');
  });

  it('gives back the pair of a key even when the id holds a colon', () => {
    expect(pairOfKey('out:x:y:0:accepted')).toBe('out:x:y');
    expect(pairOfKey('in:demo5:1750000000123:pending')).toBe('in:demo5');
  });
});

const BIG = 'x'.repeat(10_000);
const MARKUP = '<img src=x onerror=alert(1)>';
const GOOD = { other: 'peer', nick: 'Giulia', color: '#ff3b30', lat: 45.5, lng: 9.2, t: NOW, st: 'accepted', rn: 'Rita' };
const PLACE = { name: 'Area di servizio', lat: 45.6, lng: 9.3, kind: 'services', ta: 12, tb: 9 };

describe('a received record of any shape', () => {
  it.each<[string, unknown, Partial<Meet> | null]>([
    ['a whole record', { ...GOOD, place: PLACE }, { nick: 'Giulia', st: 'accepted', place: PLACE }],
    ['no state', { ...GOOD, st: undefined }, null],
    ['an unknown state', { ...GOOD, st: 'maybe' }, null],
    ['no position (an answer left after a withdrawal)', { st: 'accepted', rn: 'Rita', place: PLACE }, null],
    ['a latitude out of range', { ...GOOD, lat: 91 }, null],
    ['a longitude that is text', { ...GOOD, lng: '9.2' }, null],
    ['no sender', { ...GOOD, other: undefined }, null],
    ['the time as text', { ...GOOD, t: '1750000000000' }, { t: 0 }],
    ['the time as NaN', { ...GOOD, t: Number.NaN }, { t: 0 }],
    ['the answering nickname as a number', { ...GOOD, rn: 42 }, { rn: null }],
    ['the answering nickname as an object', { ...GOOD, rn: { toString: 'x' } }, { rn: null }],
    ['an empty answering nickname', { ...GOOD, rn: '' }, { rn: null }],
    ['markup in the nickname', { ...GOOD, nick: MARKUP }, { nick: MARKUP.slice(0, 24) }],
    ['a 10 kB nickname', { ...GOOD, nick: BIG }, { nick: 'x'.repeat(24) }],
    ['a colour that is a style', { ...GOOD, color: 'red;background:url(x)' }, { color: '' }],
    ['a place with a 10 kB name', { ...GOOD, place: { ...PLACE, name: BIG } }, { place: { ...PLACE, name: 'x'.repeat(80) } }],
    ['a place with markup', { ...GOOD, place: { ...PLACE, name: MARKUP } }, { place: { ...PLACE, name: MARKUP } }],
    ['a place out of range', { ...GOOD, place: { ...PLACE, lat: 200 } }, { place: null }],
    ['a place without a point', { ...GOOD, place: { name: 'Qui' } }, { place: null }],
    ['a place that is text', { ...GOOD, place: 'Qui' }, { place: null }],
    ['a place with odd times and kind', { ...GOOD, place: { ...PLACE, kind: 7, ta: -3, tb: '9' } }, { place: { ...PLACE, kind: '', ta: 0, tb: 0 } }],
    ['a place without a name', { ...GOOD, place: { ...PLACE, name: '  ' } }, { place: { ...PLACE, name: 'Area di servizio' } }],
  ])('%s', (_what, raw, expected) => {
    const m = cleanMeet(raw, 'in');
    if (expected === null) {
      expect(m).toBeNull();
      return;
    }
    expect(m).toMatchObject({ other: 'peer', dir: 'in', ...expected });
  });

  it.each([null, undefined, 'text', 42, [GOOD], true])('%s is no meet', (raw) => {
    expect(cleanMeet(raw, 'in')).toBeNull();
  });

  it('an outgoing record is filed under the watched driver, whatever it claims', () => {
    expect(cleanMeet({ ...GOOD, other: 'someone-else' }, 'out', 'watched')).toMatchObject({ other: 'watched', dir: 'out' });
  });

  it('a place name without a kind label falls back to the halfway label', () => {
    expect(cleanPlace({ lat: 1, lng: 2, kind: 'constructor' })).toEqual({ name: 'Punto a metà strada', lat: 1, lng: 2, kind: 'constructor', ta: 0, tb: 0 });
  });
});
