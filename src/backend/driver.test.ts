import { describe, expect, it } from 'vitest';
import { fromWire } from './cloud/wire';
import { cleanDriver } from './driver';

const AT = { la: 45.5, lo: 9.2, ts: 7 };
const POINT = { lat: 45.5, lng: 9.2, ts: 7 };

// A record reads the same whether the demo handed it over as it is or the cloud read it from
// its stored form: one set of limits, those the stored form and its writers keep.
describe('a peer record, from either backend', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a nickname of 24 characters, kept', { n: 'n'.repeat(24) }, { nick: 'n'.repeat(24) }, { nick: 'n'.repeat(24) }],
    ['a nickname of 25 characters, dropped', { n: 'n'.repeat(25) }, { nick: 'n'.repeat(25) }, { nick: undefined }],
    ['a destination name of 60 characters, kept', { d: { n: 'd'.repeat(60), la: 46, lo: 10 } }, { dest: { name: 'd'.repeat(60), lat: 46, lng: 10 } }, { dest: { name: 'd'.repeat(60), lat: 46, lng: 10 } }],
    ['a destination name of 61 characters, the point kept', { d: { n: 'd'.repeat(61), la: 46, lo: 10 } }, { dest: { name: 'd'.repeat(61), lat: 46, lng: 10 } }, { dest: { name: '', lat: 46, lng: 10 } }],
    ['an arrival time of 0, none', { e: 0 }, { eta: 0 }, { eta: null }],
    ['a convoy id that is a path, none', { cv: 'a/b' }, { cv: 'a/b' }, { cv: null }],
    ['a convoy id of the stored kind, kept', { cv: '-OabcdEFGHijklmnopQR' }, { cv: '-OabcdEFGHijklmnopQR' }, { cv: '-OabcdEFGHijklmnopQR' }],
  ])('%s', (_what, stored, handed, holds) => {
    const cloud = cleanDriver(fromWire('u1', { ...AT, ...stored }), '90_18');
    const demo = cleanDriver({ id: 'u1', ...POINT, ...handed }, '90_18');
    expect(cloud).toEqual(demo);
    expect(cloud).toMatchObject({ id: 'u1', lat: 45.5, lng: 9.2, cell: '90_18' });
    for (const [k, v] of Object.entries(holds)) expect((cloud as unknown as Record<string, unknown>)[k]).toEqual(v);
  });
});
