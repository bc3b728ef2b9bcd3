import { describe, expect, it } from 'vitest';
import type { Driver, LiveUpdate } from '../contract';
import { cleanDriver } from '../driver';
import { SERVER_TIME, destWire, fromWire, r5, routeFrom, toWire, whole } from './wire';
import { tokenKey } from './tokenKey';

const update: LiveUpdate = {
  nick: 'Marco_GT3',
  color: '#0a84ff',
  pv: 1767225600000,
  lat: 45.123456,
  lng: -9.123456,
  heading: 359.5,
  dest: { name: 'Autodromo Nazionale Monza', lat: 45.620554, lng: 9.289571 },
  eta: 1767229200000.4,
  rt: 1767225600001,
  cv: '-OabcdEFGHijklmnopQR',
};

/** A stored live record as the client takes it in. */
const read = (id: string, v: unknown): Driver | null => cleanDriver(fromWire(id, v));

/** What the database stores for a written record: the placeholder becomes its clock. */
const stored = (w: Record<string, unknown>, ts = 1767225600123): Record<string, unknown> =>
  JSON.parse(JSON.stringify({ ...w, ts }));

describe('rounding', () => {
  it.each([
    [359.5, 360],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [2.4999999, 2],
    [0.49999999999999994, 0],
    [-359.5, -359],
  ])('whole(%d) is %d', (x, want) => {
    // + 0 turns the −0 of −0.5 into 0
    expect(whole(x) + 0).toBe(want);
  });

  it.each([
    [45.123456, 45.12346],
    [-9.123456, -9.12346],
    // x·100000 is exactly k + 0.5 in double precision for these: the half goes up
    [1.000005, 1.00001],
    [45.123455, 45.12346],
    [-45.123455, -45.12345],
    [0.000025, 0.00003],
    [9.19, 9.19],
  ])('r5(%d) is %d', (x, want) => {
    expect(r5(x)).toBe(want);
  });
});

describe('live record', () => {
  it('stores the compact form with rounded numbers and the server time', () => {
    expect(toWire(update)).toEqual({
      n: 'Marco_GT3',
      c: '#0a84ff',
      la: 45.12346,
      lo: -9.12346,
      h: 360,
      d: { n: 'Autodromo Nazionale Monza', la: 45.62055, lo: 9.28957 },
      e: 1767229200000,
      pv: 1767225600000,
      rt: 1767225600001,
      cv: '-OabcdEFGHijklmnopQR',
      ts: SERVER_TIME,
    });
    expect(JSON.stringify(SERVER_TIME)).toBe('{".sv":"timestamp"}');
  });

  it.each([
    ['no heading', { heading: Number.NaN }, { h: 0 }],
    ['eta 0', { eta: 0 }, { e: undefined }],
    ['no eta', { eta: null }, { e: undefined }],
    ['no destination', { dest: null }, { d: undefined }],
    ['empty convoy id', { cv: '' }, { cv: undefined }],
    ['no convoy', { cv: null }, { cv: undefined }],
    ['a destination without a point', { dest: { name: 'x', lat: Number.NaN, lng: 1 } }, { d: undefined }],
  ])('%s: nothing of none is written', (_name, change, want) => {
    const w = toWire({ ...update, ...change } as LiveUpdate);
    for (const [k, v] of Object.entries(want)) {
      if (v === undefined) expect(Object.keys(w)).not.toContain(k);
      else expect(w[k]).toEqual(v);
    }
  });

  it('cuts a destination name to 60 code units', () => {
    expect(destWire({ name: 'x'.repeat(70), lat: 1, lng: 2 })?.n).toBe('x'.repeat(60));
  });

  it('reads back what it wrote, with the key as id and the server time', () => {
    expect(read('uid1', stored(toWire(update)))).toEqual({
      id: 'uid1',
      nick: 'Marco_GT3',
      color: '#0a84ff',
      lat: 45.12346,
      lng: -9.12346,
      heading: 360,
      dest: { name: 'Autodromo Nazionale Monza', lat: 45.62055, lng: 9.28957 },
      eta: 1767229200000,
      pv: 1767225600000,
      rt: 1767225600001,
      cv: '-OabcdEFGHijklmnopQR',
      ts: 1767225600123,
    });
  });

  it('a record without optional keys reads with the defaults', () => {
    expect(read('u', {})).toEqual({ id: 'u', dest: null, eta: null, pv: 0, rt: 0, cv: null, ts: 0 });
    expect(read('u', { e: 0, cv: '' })).toMatchObject({ eta: null, cv: null });
  });

  const MB = 'x'.repeat(1 << 20);
  it.each<[string, unknown, Record<string, unknown>]>([
    ['not a record', 'ciao', {}],
    ['an array', [1, 2], {}],
    ['null', null, {}],
    ['a megabyte of nickname', { n: MB }, { nick: undefined }],
    ['a nickname as a record', { n: { toString: 'x' } }, { nick: undefined }],
    ['a number as nickname', { n: 12 }, { nick: undefined }],
    ['a colour that is markup', { c: '<img src=x onerror=alert(1)>' }, { color: undefined }],
    ['a colour that is a style', { c: 'red;background:url(x)' }, { color: undefined }],
    ['coordinates as text', { la: '45.1', lo: '9.1' }, { lat: undefined, lng: undefined }],
    ['a latitude of 200', { la: 200, lo: 9 }, { lat: undefined, lng: undefined }],
    ['only a latitude', { la: 45 }, { lat: undefined, lng: undefined }],
    ['NaN as a value', { la: Number.NaN, lo: 9, h: Number.NaN, e: Number.NaN }, { lat: undefined, heading: undefined, eta: null }],
    ['versions as text', { pv: '7', rt: '8', ts: '9' }, { pv: 0, rt: 0, ts: 0 }],
    ['infinite time', { ts: Infinity, e: -Infinity }, { ts: 0, eta: null }],
    ['a destination without a point', { d: { n: 'Monza' } }, { dest: null }],
    ['a destination as text', { d: 'Monza' }, { dest: null }],
    ['a destination named with a record', { d: { n: { a: 1 }, la: 1, lo: 2 } }, { dest: { name: '', lat: 1, lng: 2 } }],
    ['a convoy id that is a path', { cv: 'a/b' }, { cv: null }],
    ['a convoy id as a record', { cv: { a: 1 } }, { cv: null }],
  ])('%s reads as missing, without throwing', (_name, raw, want) => {
    const d = read('u', raw) as unknown as Record<string, unknown>;
    expect(d.id).toBe('u');
    for (const [k, v] of Object.entries(want)) expect(d[k]).toEqual(v);
    for (const v of Object.values(d)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
  });

  it('a nickname with markup stays the same text', () => {
    expect(read('u', { n: '<b>x</b>' })?.nick).toBe('<b>x</b>');
  });

  it('keeps a typical record with a destination small', () => {
    const size = JSON.stringify(stored(toWire(update))).length;
    // The four times of 13 digits (eta, pv, rt, ts) are the bulk of it.
    expect(size).toBeLessThan(240);
  });
});

describe('route record', () => {
  it.each<[unknown, string | null]>([
    ['45.46420,9.19000', '45.46420,9.19000'],
    ['', null],
    [undefined, null],
    [12, null],
    [{ r: 'x' }, null],
    ['x'.repeat(1 << 20), null],
  ])('%s reads as %s', (raw, want) => {
    expect(routeFrom(raw)).toBe(want);
  });
});

describe('token key', () => {
  it('follows the hash and the length', () => {
    expect(tokenKey('abc')).toBe('k3772q33');
    expect(tokenKey('')).toBe('k45h0');
  });

  it('stays a path-safe key for long and unusual tokens', () => {
    const long = 'fcm:' + 'Zz9-_'.repeat(60);
    expect(tokenKey(long)).toMatch(/^k[0-9a-z]+\d+$/);
    expect(tokenKey(long)).not.toBe(tokenKey(long.slice(1) + 'f'));
    expect(tokenKey('\u{1F697}')).toMatch(/2$/);
  });
});
