import { describe, expect, it } from 'vitest';
import type { Convoy } from '../contract';
import { isConvoyPath } from '../convoyPath';
import { convFrom, convKey, convoyWire, inviteFrom, inviteWire, invitesFrom } from './convoyWire';
import { SERVER_TIME } from './wire';

const KEY = '-OabcdEFGHijklmnopQR';
const record = {
  nm: 'Verso Monza',
  o: 'ownerA',
  t: 1767225600000,
  d: { n: 'Monza', la: 45.62055, lo: 9.28957 },
  m: { ownerA: { n: 'Anna', c: '#ff3b30' }, bee: { n: 'Bea', c: '#34c759' } },
  q: { cid: { n: 'Carlo', c: '#ffffff', t: 1767225601000 } },
};

describe('convoy paths', () => {
  it.each<[unknown, boolean]>([
    [`90_18/${KEY}`, true],
    [`-1_-1/${KEY}`, true],
    [`p/${KEY}`, true],
    ['demo/c1', true],
    [`p/${KEY}/x`, false],
    [KEY, false],
    [`/${KEY}`, false],
    ['p/', false],
    ['x/abc', false],
    ['90_18/a.b', false],
    ['90_18/a#b', false],
    ['../../etc/passwd', false],
    [`90_18/${'x'.repeat(129)}`, false],
    [12, false],
    [null, false],
    [{ toString: () => 'p/x' }, false],
  ])('%s is a convoy path: %s', (v, ok) => {
    expect(isConvoyPath(v)).toBe(ok);
  });

  it.each([
    [`p/${KEY}`, `pconvoys/${KEY}`],
    [`90_18/${KEY}`, `convoys/90_18/${KEY}`],
    ['p/a/b', null],
    ['nothing', null],
  ])('%s lives at %s', (path, at) => {
    expect(convKey(path)).toBe(at);
  });
});

describe('convoy record', () => {
  it('reads every key, with the rest from the path', () => {
    expect(convFrom(`90_18/${KEY}`, record)).toEqual({
      id: KEY,
      cell: '90_18',
      path: `90_18/${KEY}`,
      priv: false,
      name: 'Verso Monza',
      owner: 'ownerA',
      t: 1767225600000,
      dest: { name: 'Monza', lat: 45.62055, lng: 9.28957 },
      members: { ownerA: { n: 'Anna', c: '#ff3b30' }, bee: { n: 'Bea', c: '#34c759' } },
      requests: { cid: { n: 'Carlo', c: '#ffffff', t: 1767225601000 } },
      moved: null,
    });
    expect(convFrom(`p/${KEY}`, record)?.priv).toBe(true);
  });

  it('writes what it reads back', () => {
    const c = convFrom(`p/${KEY}`, record) as Convoy;
    const w = convoyWire({ name: c.name, owner: c.owner, t: SERVER_TIME, dest: c.dest, members: c.members });
    expect(w).toEqual({ nm: 'Verso Monza', o: 'ownerA', t: SERVER_TIME, d: record.d, m: record.m });
    expect(convoyWire({ ...c, dest: null })).not.toHaveProperty('d');
  });

  it.each<[string, unknown]>([
    ['a request under a deleted record', { q: { cid: { n: 'Carlo', c: '#ffffff', t: 1 } } }],
    ['a member under a deleted record', { m: { bee: { n: 'Bea', c: '#34c759' } } }],
    ['an owner that is a path', { ...record, o: 'a/b' }],
    ['an owner that is a number', { ...record, o: 7 }],
    ['not a record', 'convoy'],
    ['null', null],
  ])('%s reads as gone', (_name, v) => {
    expect(convFrom(`90_18/${KEY}`, v)).toBeNull();
  });

  it('reads as gone at a path that is not one', () => {
    expect(convFrom(`90_18/${KEY}/m`, record)).toBeNull();
    expect(convFrom('', record)).toBeNull();
  });

  it('keeps a forwarding note only when it names a convoy path', () => {
    expect(convFrom(`90_18/${KEY}`, { ...record, mv: `p/${KEY}` })?.moved).toBe(`p/${KEY}`);
    for (const mv of ['p/a/b', '', 7, { p: 1 }, 'javascript:x']) {
      expect(convFrom(`90_18/${KEY}`, { ...record, mv })?.moved).toBeNull();
    }
  });

  it.each<[string, unknown, string[]]>([
    ['an excluded driver is no member, whatever its entry', { bee: true }, ['ann', 'cid']],
    ['two excluded', { bee: true, cid: true }, ['ann']],
    ['a mark that is not a plain yes excludes nobody', { bee: 'yes', cid: 1 }, ['ann', 'bee', 'cid']],
    ['marks that are no map exclude nobody', 'bee', ['ann', 'bee', 'cid']],
  ])('%s', (_what, x, members) => {
    const m = { ann: { n: 'Anna', c: '#ff3b30' }, bee: { n: 'Bea', c: '#34c759' }, cid: { n: 'Carlo', c: '#ffffff' } };
    expect(Object.keys(convFrom(`90_18/${KEY}`, { ...record, m, x })?.members ?? {}).sort()).toEqual(members);
  });

  it('hostile members and requests read as missing, never on the prototype', () => {
    const c = convFrom(`90_18/${KEY}`, {
      ...record,
      nm: 'x'.repeat(1 << 20),
      t: '12',
      d: { n: 'Monza', la: 'x', lo: 9 },
      m: JSON.parse('{"__proto__": {"n": "x", "c": "#fff"}, "ok": {"n": {"a": 1}, "c": "<script>"}, "bad key": {"n": "y"}, "num": 3}'),
      q: [{ n: 'x' }],
    }) as Convoy;
    expect(c.name).toBe('');
    expect(c.t).toBe(0);
    expect(c.dest).toBeNull();
    expect(c.members).toEqual({ ok: { n: '', c: '' } });
    expect(Object.getPrototypeOf(c.members)).toBe(Object.prototype);
    expect(c.requests).toEqual({});
  });
});

describe('invitation record', () => {
  const convoy = convFrom(`90_18/${KEY}`, record) as Convoy;

  it('carries path, name, inviter and destination name, read back under the convoy id', () => {
    const w = inviteWire({ ...convoy, dest: { name: 'M'.repeat(70), lat: 1, lng: 2 } }, { n: 'Anna', c: '#ff3b30' });
    expect(w).toEqual({ p: `90_18/${KEY}`, nm: 'Verso Monza', n: 'Anna', d: { n: 'M'.repeat(60) }, t: SERVER_TIME });
    expect(inviteFrom(KEY, { ...w, t: 5 })).toEqual({
      id: KEY,
      path: `90_18/${KEY}`,
      name: 'Verso Monza',
      from: 'Anna',
      destName: 'M'.repeat(60),
      t: 5,
    });
    expect(inviteWire({ ...convoy, dest: null }, { n: 'Anna', c: '' })).not.toHaveProperty('d');
  });

  it.each<[string, string, unknown]>([
    ['a path naming another convoy', KEY, { p: '90_18/other', nm: 'x' }],
    ['a path of three segments', KEY, { p: `90_18/${KEY}/m`, nm: 'x' }],
    ['no path', KEY, { nm: 'x' }],
    ['a path as a record', KEY, { p: { a: 1 } }],
    ['not a record', KEY, 'x'],
  ])('%s is left out', (_name, key, v) => {
    expect(inviteFrom(key, v)).toBeNull();
  });

  it('a list keeps key order and drops the unusable ones', () => {
    const list = invitesFrom({
      b1: { p: 'p/b1', nm: 'B', n: 'x', d: 'Monza', t: '1' },
      a1: { p: '90_18/a1', nm: 'A', n: { x: 1 } },
      c1: { p: '90_18/zz' },
    });
    expect(list.map((i) => i.id)).toEqual(['b1', 'a1']);
    expect(list[0]).toMatchObject({ destName: null, t: 0 });
    expect(list[1]).toMatchObject({ from: '' });
    expect(invitesFrom(null)).toEqual([]);
  });
});
