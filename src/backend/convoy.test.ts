import { describe, expect, it } from 'vitest';
import { cleanConvoy, cleanInvite } from './convoy';

const GOOD = {
  id: 'k1',
  cell: '91_18',
  path: '91_18/k1',
  priv: false,
  name: 'Alpi',
  owner: 'u1',
  t: 5,
  dest: { name: 'Stelvio', lat: 46.5, lng: 10.4 },
  members: { u1: { n: 'Uno', c: '#0a84ff' } },
  requests: { u2: { n: 'Due', c: '#ff3b30', t: 7 } },
  moved: null,
};

describe('a convoy from a backend', () => {
  it('a sound record passes unchanged', () => {
    expect(cleanConvoy(GOOD)).toEqual(GOOD);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'convoy'],
    ['an array', [GOOD]],
    ['no path', { ...GOOD, path: undefined }],
    ['a path of three segments', { ...GOOD, path: 'a/b/c' }],
    ['a path with a bad cell', { ...GOOD, path: '../k1' }],
    ['no owner', { ...GOOD, owner: undefined }],
    ['an owner that is not a text', { ...GOOD, owner: { id: 'u1' } }],
    ['a forwarding note to itself', { ...GOOD, moved: '91_18/k1' }],
    ['a forwarding note to another convoy', { ...GOOD, moved: 'p/k2' }],
    ['a forwarding note of another shape', { ...GOOD, moved: 'p/k1/x' }],
    ['a forwarding note that is a number', { ...GOOD, moved: 42 }],
  ])('%s: gone', (_what, raw) => {
    expect(cleanConvoy(raw)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no name', { name: undefined }, { name: '' }],
    ['a 100 kB name, cut to 40', { name: 'x'.repeat(100_000) }, { name: 'x'.repeat(40) }],
    ['markup in the name, kept as text', { name: '<img src=x onerror=alert(1)>' }, { name: '<img src=x onerror=alert(1)>' }],
    ['members that are not a map', { members: 'u1' }, { members: {} }],
    ['members as an array', { members: [{ n: 'x', c: '#fff' }] }, { members: {} }],
    ['a member that is not a record, and a "__proto__" key', { members: JSON.parse('{"u1": true, "__proto__": {"n": "p"}, "u3": {"n": "<b>Tre</b>", "c": "red"}}') }, { members: { u3: { n: '<b>Tre</b>', c: '' } } }],
    ['a 100 kB nickname', { members: { u1: { n: 'n'.repeat(100_000), c: '#0a84ff' } } }, { members: { u1: { n: 'n'.repeat(24), c: '#0a84ff' } } }],
    ['requests of the wrong type', { requests: 7 }, { requests: {} }],
    ['a request without a time', { requests: { u2: { n: 'Due', c: '#ff3b30' } } }, { requests: { u2: { n: 'Due', c: '#ff3b30', t: 0 } } }],
    ['a time that is not a number', { t: 'ieri' }, { t: 0 }],
    ['a destination without a point', { dest: { name: 'x' } }, { dest: null }],
    ['a destination with a 100 kB name, cut to the stored limit', { dest: { name: 'd'.repeat(100_000), lat: 46, lng: 10 } }, { dest: { name: 'd'.repeat(60), lat: 46, lng: 10 } }],
    ['an id and cell that disagree with the path', { id: 'zz', cell: 'p' }, { id: 'k1', cell: '91_18', priv: false }],
    ['a public path that claims to be private', { priv: true }, { priv: false }],
  ])('%s', (_what, change, expected) => {
    expect(cleanConvoy({ ...GOOD, ...change })).toEqual({ ...GOOD, ...expected });
  });

  it('the path decides privacy; only demo convoys carry their own flag', () => {
    expect(cleanConvoy({ ...GOOD, path: 'p/k1', priv: false })?.priv).toBe(true);
    expect(cleanConvoy({ ...GOOD, path: 'demo/k1', priv: true })?.priv).toBe(true);
    expect(cleanConvoy({ ...GOOD, path: 'demo/k1' })?.priv).toBe(false);
  });

  it('a forwarding note between the two spaces is kept', () => {
    expect(cleanConvoy({ ...GOOD, moved: 'p/k1' })?.moved).toBe('p/k1');
    expect(cleanConvoy({ ...GOOD, path: 'p/k1', moved: '90_17/k1' })?.moved).toBe('90_17/k1');
  });
});

describe('an invitation from a backend', () => {
  const INV = { id: 'k1', path: 'p/k1', name: 'Alpi', from: 'Uno', destName: 'Stelvio', t: 3 };

  it.each<[string, unknown, unknown]>([
    ['a sound one', INV, INV],
    ['no time and no destination', { ...INV, t: undefined, destName: undefined }, { ...INV, t: 0, destName: null }],
    ['an id that is not its convoy\'s', { ...INV, id: 'k2' }, null],
    ['no path', { ...INV, path: null }, null],
    ['not a record', 'k1', null],
    ['a 100 kB sender', { ...INV, from: 'f'.repeat(100_000) }, { ...INV, from: 'f'.repeat(24) }],
  ])('%s', (_what, raw, expected) => {
    expect(cleanInvite(raw)).toEqual(expected);
  });
});
