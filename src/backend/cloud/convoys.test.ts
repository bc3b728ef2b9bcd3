import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Convoy } from '../contract';
import { convFrom } from './convoyWire';
import { OLD_RECORD_MS } from './convoys';
import { fakeCloud } from './fakeServices';

const A = { n: 'Anna', c: '#ff3b30' };
const B = { n: 'Bea', c: '#34c759' };
const C = { n: 'Carlo', c: '#ffffff' };
const DEST = { name: 'Monza', lat: 45.62055, lng: 9.28957 };

async function setup(priv = false) {
  const cloud = fakeCloud();
  const b = cloud.make();
  const uid = await b.init();
  const path = await b.createConvoy({ cell: '90_18', name: 'Verso Monza', dest: DEST, me: A, priv });
  const read = (p: string): Convoy | null => {
    const loc = p.startsWith('p/') ? `pconvoys/${p.slice(2)}` : `convoys/${p}`;
    return convFrom(p, cloud.db.read(loc));
  };
  /** Another installation, signed in as `who`. */
  const as = async (who: string): Promise<ReturnType<typeof cloud.make>> => {
    const other = cloud.as(who);
    await other.init();
    return other;
  };
  return { cloud, db: cloud.db, b, uid, path, id: path.split('/')[1] as string, read, as };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('convoy writes', () => {
  it('creates the convoy with the owner as only member, stamped by the server, at a fresh push key it claims in the same step, with the owner\'s index', async () => {
    const { db, uid, path, id } = await setup();
    expect(path).toBe(`90_18/${id}`);
    expect(db.read(`convoys/${path}`)).toEqual({ nm: 'Verso Monza', o: uid, t: db.now, d: { n: 'Monza', la: 45.62055, lo: 9.28957 }, m: { [uid]: A } });
    expect(db.read(`convoyPaths/${id}`)).toBe(path);
    expect(db.read(`owns/${uid}`)).toBe(path);
    expect(db.log.filter((l) => !l.startsWith('listen') && !l.startsWith('onDisconnect'))).toEqual(['update']);
    const priv = await setup(true);
    expect(priv.path).toMatch(/^p\//);
    expect(priv.db.read(`pconvoys/${priv.id}/o`)).toBe(priv.uid);
  });

  it('a request, its approval in one step, and the member leaving', async () => {
    const { db, b, path, read, as } = await setup();
    const bee = await as('bee');
    await bee.requestJoin(path, B);
    expect(read(path)?.requests).toEqual({ bee: { ...B, t: db.now } });
    const from = db.log.length;
    await b.approve({ path, requester: 'bee', request: { ...B, t: db.now } });
    expect(db.log.slice(from)).toEqual([`update convoys/${path}`]);
    expect(read(path)).toMatchObject({ members: { bee: B }, requests: {} });
    await bee.leave(path);
    expect(Object.keys(read(path)?.members ?? {})).toHaveLength(1);
  });

  it('decline and cancel remove only the request', async () => {
    const { db, b, path, read, as } = await setup();
    const [bee, cid] = [await as('bee'), await as('cid')];
    await bee.requestJoin(path, B);
    await cid.requestJoin(path, C);
    await b.decline(path, 'bee');
    await cid.cancelRequest(path);
    expect(read(path)).toMatchObject({ requests: {}, name: 'Verso Monza' });
    expect(db.read(`convoys/${path}/q`)).toBeNull();
  });

  it('in a private convoy, leaving, removal and hand-over also clear the live record and route, in one step', async () => {
    const { db, b, uid, path, id, read } = await setup(true);
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    await b.approve({ path, requester: 'cid', request: { ...C, t: 1 } });
    for (const who of [uid, 'bee', 'cid']) {
      await db.set(`pconvoyLive/${id}/${who}`, { n: who });
      await db.set(`pconvoyRoutes/${id}/${who}`, { r: 'x' });
    }
    const from = db.log.length;
    await b.removeMember(path, 'cid');
    await b.transfer(path, 'bee');
    expect(db.log.slice(from)).toEqual(['update', 'update']);
    expect(read(path)).toMatchObject({ owner: 'bee', members: { bee: B } });
    expect(db.read('owns/bee')).toBe(path);
    expect(Object.keys(db.read(`pconvoyLive/${id}`) as object)).toEqual(['bee']);
    expect(Object.keys(db.read(`pconvoyRoutes/${id}`) as object)).toEqual(['bee']);
  });

  it.each([
    ['public', false],
    ['private', true],
  ])('a driver taken out of a %s convoy is excluded in the same step; its next approval or invitation lets it in again', async (_kind, priv) => {
    const { db, b, path, read } = await setup(priv);
    const loc = priv ? `pconvoys/${path.slice(2)}` : `convoys/${path}`;
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    await b.removeMember(path, 'bee');
    expect(db.read(`${loc}/x`)).toEqual({ bee: true });
    // an acceptance armed before, run at disconnection, writes the entry back: still no member
    await db.set(`${loc}/m/bee`, B);
    expect(Object.keys(read(path)?.members ?? {})).not.toContain('bee');
    await b.invite({ to: 'bee', convoy: read(path) as Convoy, me: A });
    expect(db.read(`${loc}/x`)).toBeNull();
    await b.removeMember(path, 'bee');
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    expect(db.read(`${loc}/x`)).toBeNull();
    expect(read(path)?.members.bee).toEqual(B);
  });

  it('disbanding a private convoy clears both spaces with it; a public one goes alone', async () => {
    const priv = await setup(true);
    await priv.db.set(`pconvoyLive/${priv.id}/${priv.uid}`, { n: 1 });
    await priv.db.set(`pconvoyRoutes/${priv.id}/${priv.uid}`, { r: 'x' });
    await priv.b.disband(priv.path);
    // only the claim of the id stays, so that nobody takes it over, and the owner's index,
    // which names a convoy that is no longer there
    expect(priv.db.read('')).toEqual({ convoyPaths: { [priv.id]: priv.path }, owns: { [priv.uid]: priv.path } });
    const pub = await setup();
    await pub.db.set(`live/90_18/${pub.uid}`, { n: 1 });
    await pub.b.disband(pub.path);
    expect(pub.db.read('convoys')).toBeNull();
    expect(pub.db.read('live')).not.toBeNull();
  });

  it('an invitation, accepted in one step; another declined', async () => {
    const { db, b, path, id, read, as } = await setup();
    const [bee, cid] = [await as('bee'), await as('cid')];
    const convoy = read(path) as Convoy;
    await b.invite({ to: 'bee', convoy, me: A });
    expect(db.read(`invites/bee/${id}`)).toEqual({ p: path, nm: 'Verso Monza', n: 'Anna', d: { n: 'Monza' }, t: db.now });
    const got: unknown[] = [];
    bee.watchInvites((l) => got.push(l));
    expect(got).toEqual([[{ id, path, name: 'Verso Monza', from: 'Anna', destName: 'Monza', t: db.now }]]);
    const from = db.log.length;
    await bee.acceptInvite({ id, path, name: '', from: '', destName: null, t: 0 }, B);
    expect(db.log.slice(from)).toEqual(['update']);
    expect(read(path)?.members.bee).toEqual(B);
    expect(got.at(-1)).toEqual([]);
    await b.invite({ to: 'cid', convoy, me: A });
    await cid.declineInvite({ id, path, name: '', from: '', destName: null, t: 0 });
    expect(db.read('invites')).toBeNull();
  });

  it.each([
    ['a path of three segments', (b: ReturnType<ReturnType<typeof fakeCloud>['make']>, path: string) => b.requestJoin(`${path}/m`, B)],
    ['a driver id that is a path', (b: ReturnType<ReturnType<typeof fakeCloud>['make']>, path: string) => b.approve({ path, requester: 'bee/../o', request: { ...B, t: 1 } })],
    ['an invitation into another location', (b: ReturnType<ReturnType<typeof fakeCloud>['make']>) => b.acceptInvite({ id: 'x', path: 'live/x', name: '', from: '', destName: null, t: 0 }, B)],
  ])('%s is refused without a write', async (_n, call) => {
    const { db, b, path } = await setup();
    const from = db.log.length;
    await expect(call(b, path)).rejects.toThrow();
    expect(db.log.slice(from)).toEqual([]);
  });
});

describe('change of privacy', () => {
  it('public to private: the old record forwards, without requests, and goes 5000 ms later', async () => {
    const { db, b, path, id, read, as } = await setup();
    const cid = await as('cid');
    vi.useFakeTimers();
    await cid.requestJoin(path, C);
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    expect(now).toBe(`p/${id}`);
    expect(read(now)).toMatchObject({ name: 'Verso Monza', moved: null, requests: {}, t: db.now });
    expect(db.read(`convoys/${path}`)).toMatchObject({ mv: `p/${id}`, o: expect.any(String) });
    expect(db.read(`convoys/${path}/q`)).toBeNull();
    await vi.advanceTimersByTimeAsync(OLD_RECORD_MS - 1);
    expect(db.read(`convoys/${path}`)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(db.read('convoys')).toBeNull();
    expect(read(now)).not.toBeNull();
  });

  it('private to public creates the record in the current cell and leaves the private one forwarding', async () => {
    const { db, b, path, id, read } = await setup(true);
    vi.useFakeTimers();
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: false, cell: '91_19' });
    expect(now).toBe(`91_19/${id}`);
    expect(read(now)?.moved).toBeNull();
    expect(read(path)?.moved).toBe(now);
    await vi.advanceTimersByTimeAsync(OLD_RECORD_MS * 2);
    expect(db.read(`pconvoys/${id}/mv`)).toBe(now);
  });

  it('a public record re-created at the same place before the delayed removal survives it', async () => {
    const { db, b, path, read } = await setup();
    vi.useFakeTimers();
    const priv = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    const back = await b.setPrivacy({ convoy: read(priv) as Convoy, priv: false, cell: '90_18' });
    expect(back).toBe(path);
    await vi.advanceTimersByTimeAsync(OLD_RECORD_MS);
    expect(read(path)).toMatchObject({ moved: null, name: 'Verso Monza' });
    expect(db.read(`pconvoys/${path.split('/')[1]}/mv`)).toBe(path);
  });

  it('builds the new record from the stored one: a member who just left stays out, one who just joined comes along', async () => {
    const { b, path, read, as } = await setup();
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    const held = read(path) as Convoy;
    await (await as('bee')).leave(path);
    await b.approve({ path, requester: 'cid', request: { ...C, t: 1 } });
    const now = await b.setPrivacy({ convoy: held, priv: true, cell: '90_18' });
    expect(Object.keys(read(now)?.members ?? {}).sort()).toEqual([held.owner, 'cid'].sort());
  });

  it('a member leaving while the move is under way is not written back into the new record', async () => {
    const { db, b, path, read } = await setup();
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    const realUpdate = db.update.bind(db);
    db.update = async (p, v) => {
      await realUpdate(p, v);
      // Bea leaves the old record right after it started forwarding.
      if (`convoys/${path}/mv` in v) await realUpdate(`convoys/${path}`, { 'm/bee': null });
    };
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    expect(Object.keys(read(now)?.members ?? {})).not.toContain('bee');
    expect(read(path)?.moved).toBe(now);
  });

  it('a failed forwarding note leaves the convoy where it was, without a copy at the new place', async () => {
    const { db, b, path, id, read } = await setup();
    db.failNext('update', 'permission_denied', '');
    db.failNext('update', 'permission_denied', '');
    await expect(b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' })).rejects.toThrow('permission_denied');
    expect(db.read(`pconvoys/${id}`)).toBeNull();
    expect(read(path)?.moved).toBeNull();
    expect(db.read(`convoyPaths/${id}`)).toBe(path);
  });

  it('the copy, the forwarding note, the dropped requests, the claim and the owner\'s index move in one step', async () => {
    const { db, b, uid, path, id, read, as } = await setup();
    await (await as('cid')).requestJoin(path, C);
    const from = db.log.length;
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    expect(db.log.slice(from).filter((l) => !l.startsWith('get'))).toEqual(['update']);
    expect(db.read(`convoyPaths/${id}`)).toBe(now);
    expect(db.read(`owns/${uid}`)).toBe(now);
    expect(db.read(`convoys/${path}/mv`)).toBe(now);
  });

  it('a member who leaves between the read and the move makes the rules refuse it; it is built again without them', async () => {
    const { db, b, path, read } = await setup();
    await b.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    const realUpdate = db.update.bind(db);
    let refused = 0;
    db.update = async (p, v) => {
      if (p === '' && refused === 0 && `convoys/${path}/mv` in v) {
        // Bea left just before: the copy names a member the stored record no longer has.
        refused++;
        await realUpdate(`convoys/${path}`, { 'm/bee': null });
        throw new Error('PERMISSION_DENIED');
      }
      return realUpdate(p, v);
    };
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    expect(refused).toBe(1);
    expect(Object.keys(read(now)?.members ?? {})).toEqual([read(path)?.owner]);
  });

  it('a convoy of an older client, without a claim, is claimed where it is and then moved', async () => {
    const { db, b, path, id, read } = await setup();
    await db.set(`convoyPaths/${id}`, null);
    const from = db.log.length;
    const realUpdate = db.update.bind(db);
    // as the rules judge it: the move needs the claim of the old place
    db.update = async (p, v) => {
      if (p === '' && db.read(`convoyPaths/${id}`) !== path) throw new Error('PERMISSION_DENIED');
      return realUpdate(p, v);
    };
    const now = await b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' });
    expect(db.log.slice(from).filter((l) => l.startsWith('set convoyPaths'))).toEqual([`set convoyPaths/${id}`]);
    expect(db.read(`convoyPaths/${id}`)).toBe(now);
  });

  it('a refusal that neither a change of members nor a missing claim explains ends the move', async () => {
    const { db, b, path, read } = await setup();
    db.failNext('update', 'PERMISSION_DENIED', '');
    db.failNext('update', 'PERMISSION_DENIED', '');
    const from = db.log.length;
    await expect(b.setPrivacy({ convoy: read(path) as Convoy, priv: true, cell: '90_18' })).rejects.toThrow('PERMISSION_DENIED');
    expect(db.log.slice(from).filter((l) => l.startsWith('update') || l.startsWith('set'))).toEqual(['update', `set convoyPaths/${path.split('/')[1]}`, 'update']);
  });
  it('a convoy disbanded meanwhile fails the move and leaves nothing at the new place', async () => {
    const { db, b, path, id, read } = await setup();
    const held = read(path) as Convoy;
    await b.disband(path);
    await expect(b.setPrivacy({ convoy: held, priv: true, cell: '90_18' })).rejects.toThrow('convoglio non trovato');
    expect(db.read(`pconvoys/${id}`)).toBeNull();
  });

  it('the same path again changes nothing', async () => {
    const { db, b, path, read } = await setup();
    const from = db.log.length;
    expect(await b.setPrivacy({ convoy: read(path) as Convoy, priv: false, cell: '90_18' })).toBe(path);
    expect(db.log.slice(from)).toEqual([]);
  });
});

describe('a convoy of an older client, without a claim', () => {
  it('is claimed by its owner at its next write, once; a refused claim leaves the write to go on', async () => {
    const { cloud, db, uid, path, id, as } = await setup();
    await db.set(`convoyPaths/${id}`, null);
    // the owner's client of today starts again and finds the convoy as it is
    const again = cloud.make();
    await again.init();
    const bee = await as('bee');
    let from = db.log.length;
    await bee.requestJoin(path, B);
    await again.approve({ path, requester: 'bee', request: { ...B, t: 1 } });
    await again.decline(path, 'cid');
    expect(db.log.slice(from)).toEqual([`set convoys/${path}/q/bee`, `set convoyPaths/${id}`, `update convoys/${path}`, `remove convoys/${path}/q/cid`]);
    expect(db.read(`convoyPaths/${id}`)).toBe(path);

    const third = cloud.make();
    await third.init();
    await db.set(`convoyPaths/${id}`, null);
    db.failNext('set', 'PERMISSION_DENIED', `convoyPaths/${id}`);
    from = db.log.length;
    await third.removeMember(path, 'bee');
    expect(db.log.slice(from)).toEqual([`set convoyPaths/${id}`, 'update']);
    expect(db.read(`convoyPaths/${id}`)).toBeNull();
    expect(db.read(`convoys/${path}/m`)).toEqual({ [uid]: A });
  });
});

describe('taking command', () => {
  it('writes nothing to the database: the relay names the new owner', async () => {
    const { cloud, db, path } = await setup();
    const asked: string[] = [];
    const member = cloud.make({
      relay: { notifyRequest: async () => true, notifyMeet: async () => true, ownerAway: async () => 0, takeCommand: async (p) => void asked.push(p) },
    });
    const from = db.log.length;
    await member.takeCommand(path);
    expect([asked, db.log.slice(from)]).toEqual([[path], []]);
  });
});
