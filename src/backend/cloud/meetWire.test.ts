import { describe, expect, it } from 'vitest';
import { meetFrom, meetWire, meetsFrom, placeFrom, placeWire } from './meetWire';
import { SERVER_TIME } from './wire';

const pending = { n: 'Anna', c: '#ff3b30', la: 45.12346, lo: 9.19, t: 1000, st: 'pending' };

describe('meet record', () => {
  it('a proposal is pending, rounded and stamped by the server', () => {
    expect(meetWire('Anna', '#ff3b30', 45.123456, -9.123456)).toEqual({
      n: 'Anna', c: '#ff3b30', la: 45.12346, lo: -9.12346, t: SERVER_TIME, st: 'pending',
    });
  });

  it('reads a received proposal and an accepted one with its place', () => {
    expect(meetFrom('snd', 'in', pending)).toEqual({
      other: 'snd', dir: 'in', nick: 'Anna', color: '#ff3b30', lat: 45.12346, lng: 9.19, t: 1000,
      st: 'pending', rn: null, place: null,
    });
    const place = placeWire({ name: 'P'.repeat(90), lat: 45.5, lng: 9.25, kind: 'fuel', ta: 12.5, tb: Number.NaN });
    expect(place).toEqual({ n: 'P'.repeat(80), la: 45.5, lo: 9.25, k: 'fuel', ta: 13, tb: 0 });
    const m = meetFrom('rcp', 'out', { ...pending, st: 'accepted', rn: 'Bea', p: place });
    expect(m).toMatchObject({ other: 'rcp', dir: 'out', st: 'accepted', rn: 'Bea' });
    expect(m?.place).toEqual({ name: 'P'.repeat(80), lat: 45.5, lng: 9.25, kind: 'fuel', ta: 13, tb: 0 });
  });

  it.each<[string, unknown]>([
    ['an answer to a withdrawn proposal', { st: 'declined', rn: 'Bea' }],
    ['an unknown state', { ...pending, st: 'maybe' }],
    ['a state as a record', { ...pending, st: { s: 'pending' } }],
    ['a position as text', { ...pending, la: '45', lo: '9' }],
    ['a latitude of 200', { ...pending, la: 200 }],
    ['not a record', 'pending'],
  ])('%s reads as none', (_name, v) => {
    expect(meetFrom('x', 'in', v)).toBeNull();
  });

  it('hostile fields read as missing', () => {
    const m = meetFrom('x', 'in', { ...pending, n: 'x'.repeat(1 << 20), c: 'url(x)', t: '5', rn: '', p: { n: 'x', la: 1 } });
    expect(m).toMatchObject({ nick: '', color: '', t: 0, rn: null, place: null });
  });

  it('a place without kind or times reads with the empty kind and zero minutes', () => {
    expect(placeFrom({ n: 'Bar', la: 1, lo: 2 })).toEqual({ name: 'Bar', lat: 1, lng: 2, kind: '', ta: 0, tb: 0 });
    expect(placeFrom({ n: 'Bar', la: 1, lo: 2, k: ['fuel'], ta: '3' })).toMatchObject({ kind: '', ta: 0 });
  });

  it('received proposals come one per sender, in key order', () => {
    const list = meetsFrom({ b: pending, a: { ...pending, st: 'accepted' }, ghost: { st: 'declined' } });
    expect(list.map((m) => [m.other, m.dir, m.st])).toEqual([['b', 'in', 'pending'], ['a', 'in', 'accepted']]);
    expect(meetsFrom(undefined)).toEqual([]);
  });
});
