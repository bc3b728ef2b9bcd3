import { describe, expect, it } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { badgeNumber } from '../screens/dock';
import { browseList, createName, defaultName, headingSameWay, leaveText, memberLine, orderedMembers, sameWayHint, type SubContext } from './convoyText';
import { convoyRec } from './fakeConvoyBackend';

const NOW = Date.UTC(2026, 5, 1, 8);
const STELVIO = { name: 'Passo dello Stelvio', lat: 46.5286, lng: 10.4533 };
const NEAR_STELVIO = { name: 'Bormio 2000', lat: 46.54, lng: 10.45 };
const MONZA = { name: 'Autodromo di Monza', lat: 45.6156, lng: 9.2811 };

describe('names', () => {
  it('the default is "Verso" and the destination, cut to 40; an empty typed name takes it', () => {
    expect(defaultName(STELVIO)).toBe('Verso Passo dello Stelvio');
    expect(defaultName({ ...STELVIO, name: 'a'.repeat(50) })).toBe(`Verso ${'a'.repeat(34)}`);
    expect(createName('   ', STELVIO)).toBe('Verso Passo dello Stelvio');
    // 40 UTF-16 units, never half a surrogate pair
    expect(createName(`${'x'.repeat(39)}🏁`, STELVIO)).toBe('x'.repeat(39));
  });
});

describe('members', () => {
  it('the owner first, then the members map order', () => {
    const c = convoyRec('90_18/k', { a: 'A', b: 'B', c: 'C' }, { owner: 'b' });
    expect(orderedMembers(c).map(([id]) => id)).toEqual(['b', 'a', 'c']);
  });

  it.each<[string, string, string[], string]>([
    ['owner alone', 'me', [], 'Sciogli il convoglio'],
    ['owner with one more', 'me', ['x'], 'Esci e passa il comando'],
    ['plain member', 'x', ['x'], 'Esci dal convoglio'],
  ])('leave control for the %s', (_what, owner, others, text) => {
    const members = Object.fromEntries([owner, 'me', ...others].map((id) => [id, id]));
    expect(leaveText(convoyRec('90_18/k', members, { owner }), 'me')).toBe(text);
  });

  const ctx = (drivers: Driver[], pos: SubContext['pos'] = { lat: 45.4642, lng: 9.19 }): SubContext => ({
    uid: 'me',
    pos,
    now: NOW,
    drivers: new Map(drivers.map((d) => [d.id, d])),
  });
  const eta = new Date(2026, 5, 1, 9, 5).getTime();

  it.each<[string, string, SubContext, boolean, string, boolean]>([
    ['the own driver', 'me', ctx([]), true, 'Tu', false],
    ['a fresh member, with its arrival', 'a', ctx([{ id: 'a', lat: 45.4642, lng: 9.2, ts: NOW - 120_000, eta }]), true, '780 m da te · arrivo 09:05', true],
    ['the same in the convoy view, without it', 'a', ctx([{ id: 'a', lat: 45.4642, lng: 9.2, ts: NOW, eta }]), false, '780 m da te', true],
    ['a fresh member while the own position is unknown', 'a', ctx([{ id: 'a', lat: 45.4642, lng: 9.2, ts: NOW }], null), false, 'sulla mappa', true],
    ['a member older than STALE_MS', 'a', ctx([{ id: 'a', lat: 45.4642, lng: 9.2, ts: NOW - 120_001, eta }]), true, 'non sulla mappa ora', false],
    ['a member never seen', 'a', ctx([]), true, 'non sulla mappa ora', false],
  ])('%s', (_what, id, c, withEta, sub, tappable) => {
    expect(memberLine(id, c, withEta)).toEqual({ sub, tappable });
  });
});

describe('the convoys nearby', () => {
  const conv = (id: string, t: number, dest: Convoy['dest'], extra: Partial<Convoy> = {}): Convoy => convoyRec(`90_18/${id}`, { o: 'O' }, { t, dest, ...extra });

  it('those sharing the own destination first, then newest first; the gone ones left out', () => {
    const list = browseList(
      [conv('old-same', 1, NEAR_STELVIO), conv('new-other', 9, MONZA), conv('new-same', 5, STELVIO), conv('gone', 10, STELVIO, { members: {} }), conv('mid', 7, null)],
      (c) => Object.keys(c.members).length > 0,
      STELVIO,
      'me',
    );
    expect(list.map((e) => [e.c.id, e.same])).toEqual([
      ['new-same', true],
      ['old-same', true],
      ['new-other', false],
      ['mid', false],
    ]);
  });

  it('marks the convoys holding the own request', () => {
    const list = browseList([conv('a', 1, null, { requests: { me: { n: 'I', c: '', t: 1 } } }), conv('b', 2, null)], () => true, null, 'me');
    expect(list.map((e) => [e.c.id, e.requested])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });
});

describe('drivers heading the same way', () => {
  const online: Driver[] = [
    { id: 'a', nick: 'Alfa', dest: NEAR_STELVIO },
    { id: 'b', nick: 'Beta', dest: MONZA },
    { id: 'c', nick: 'Gamma', dest: STELVIO },
    { id: 'd', nick: '', dest: STELVIO },
  ];

  it('the convoy lists those within 3000 m of its destination who are not members', () => {
    const c = convoyRec('90_18/k', { me: 'Io', c: 'Gamma' }, { dest: STELVIO });
    expect(headingSameWay(c, online).map((d) => d.id)).toEqual(['a', 'd']);
    expect(headingSameWay({ ...c, dest: null }, online)).toEqual([]);
  });

  it('the hint under the create form names them', () => {
    expect(sameWayHint(online, STELVIO)).toBe('3 piloti vanno verso la tua stessa meta: Alfa, Gamma, Pilota. Crea il convoglio e invitali.');
    expect(sameWayHint(online, MONZA)).toBe('1 pilota va verso la tua stessa meta: Beta. Crea il convoglio e invitali.');
    expect(sameWayHint(online, { name: 'Roma', lat: 41.9, lng: 12.5 })).toBeNull();
  });
});

describe('the convoy control badge', () => {
  const c = convoyRec('90_18/k', { me: 'Io' }, { owner: 'me', requests: { x: { n: 'X', c: '', t: 1 }, y: { n: 'Y', c: '', t: 1 } } });

  it.each<[string, Convoy | null, string, number]>([
    ['the owner counts requests', c, 'me', 2],
    ['a plain member sees none, whatever is waiting', { ...c, owner: 'other' }, 'me', 0],
    ['outside, the invitations', null, 'me', 3],
  ])('%s', (_what, mine, uid, n) => {
    expect(badgeNumber(mine, uid, 3)).toBe(n);
  });
});
