// The convoys part: a convoy from creation to disbanding, its requests, members,
// leader and privacy (the invitations into it are `invitations.ts`).
import { describe, expect, it } from 'vitest';
import { areaTarget, convoyTarget, privateTag, type Convoy, type ConvoyPath, type Invite } from '../contract';
import {
  CELL, convoyOf, DEST, EAST, driverLog, followConvoy, joinByInvitation, liveUpdate, readConvoy,
  near, suiteOf, type ContractSubject, type Installation, type Suite,
} from './subject';

/** `asker`'s request, as the owner sees it arrive. */
async function requested(s: Suite, owner: Installation, asker: Installation, path: ConvoyPath): Promise<Convoy> {
  const w = followConvoy(owner, path);
  await s.until(() => w.all.length > 0, 'following');
  await asker.b.requestJoin(path, asker.me);
  await s.until(() => w.last()?.requests[asker.uid] !== undefined, 'request seen by the owner');
  w.stop();
  return w.last() as Convoy;
}

export function convoysSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);
  const { world } = s;

  describe(`backend contract, convoys: ${name}`, () => {
    it.each([
      ['public', false],
      ['private', true],
    ])('a %s convoy starts with its owner as the only member and no requests', async (_kind, priv) => {
      const owner = await s.self();
      const { path, id } = await convoyOf(owner, priv);
      const c = await readConvoy(s, owner, path);
      expect(c).toMatchObject({ id, path, cell: path.split('/')[0], priv, name: 'Giro del lago', owner: owner.uid });
      expect(c?.members).toEqual({ [owner.uid]: owner.me });
      expect(c?.requests).toEqual({});
      expect(c?.dest).toMatchObject({ name: DEST.name, lat: expect.closeTo(DEST.lat, 4), lng: expect.closeTo(DEST.lng, 4) });
      expect(near(c?.t ?? 0, owner.b.now())).toBe(true);
      if (world.privacyMoves) expect(path).toBe(priv ? `p/${id}` : `${CELL}/${id}`);
    });

    it('the cell watch lists public convoys only, in the demo as in the cloud', async () => {
      const owner = await s.self();
      const other = await s.subject.other(owner);
      const hidden = await convoyOf(owner, true, 'Notturna');
      const listed: string[] = [];
      other.b.watchConvoys({ cells: [CELL], onUpsert: (c) => listed.push(c.path), onRemove: () => {} });
      // by another driver: one owns a single convoy at a time
      const shown = await convoyOf(other, false, 'Aperta');
      await s.until(() => listed.includes(shown.path), 'public convoy listed');
      // nobody outside a private convoy may ask to join it, so no world lists it
      expect(listed.includes(hidden.path)).toBe(false);
    });

    if (world.cellScoped) {
      it('a convoy cell watch moved to another cell reports the convoys of the dropped cell removed, once', async () => {
        const owner = await s.self();
        const other = await s.subject.other(owner);
        const { path } = await convoyOf(owner, false);
        const listed: string[] = [];
        const removed: string[] = [];
        other.b.watchConvoys({ cells: [CELL], onUpsert: (c) => listed.push(c.path), onRemove: (p) => removed.push(p) });
        await s.until(() => listed.includes(path), 'listed');
        other.b.watchConvoys({ cells: [EAST], onUpsert: (c) => listed.push(c.path), onRemove: (p) => removed.push(p) });
        expect(removed).toEqual([path]);
        other.b.watchConvoys({ cells: [EAST], onUpsert: (c) => listed.push(c.path), onRemove: (p) => removed.push(p) });
        await s.settle();
        expect(removed).toEqual([path]);
        expect(listed).toEqual([path]);
      });
    }

    it('a value watch on a convoy that does not exist delivers none once, never inside the call', async () => {
      const b = await subject.make();
      const uid = await b.init();
      const got: unknown[] = [];
      const stop = b.watchConvoy(`p/none-${uid.replace(/[^A-Za-z0-9_-]/g, '')}`, (c) => got.push(c));
      expect(got).toEqual([]);
      await s.settle();
      expect(got).toEqual([null]);
      stop();
      stop();
    });

    it('a stopped convoy cell watch delivers nothing more', async () => {
      const owner = await s.self();
      const got: unknown[] = [];
      const stop = owner.b.watchConvoys({ cells: [CELL], onUpsert: (c) => got.push(c), onRemove: (p) => got.push(p) });
      stop();
      stop();
      const control: string[] = [];
      owner.b.watchConvoys({ cells: [CELL], onUpsert: (c) => control.push(c.path), onRemove: () => {} });
      const { path } = await convoyOf(owner, false);
      await s.until(() => control.includes(path), 'control watch sees the convoy');
      expect(got).toEqual([]);
    });

    it("a private convoy read by a driver who is not a member: none once and then silence where rules refuse the read, the convoy where nothing does", async () => {
      const owner = await s.self();
      const stranger = await s.subject.other(owner);
      const member = await s.subject.other(owner);
      const { path } = await convoyOf(owner, true);
      const w = followConvoy(stranger, path);
      await s.until(() => w.all.length > 0, 'following');
      if (world.refuses) expect(w.all).toEqual([null]);
      else expect(w.last()?.path).toBe(path);
      // A change the members see reaches the stranger only where nothing refuses it.
      await joinByInvitation(s, owner, member, path);
      if (world.refuses) expect(w.all).toEqual([null]);
      else await s.until(() => w.last()?.members[member.uid] !== undefined, 'change seen');
    });

    it.each([
      ['asking to join', 'request'],
      ['accepting an invitation', 'accept'],
    ])('%s into a convoy disbanded meanwhile leaves no convoy behind, and the rules refuse it', async (_what, act) => {
      const owner = await s.self();
      const asker = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, false);
      const c = await readConvoy(s, owner, path);
      const inv: Invite = { id, path, name: c?.name ?? '', from: owner.me.n, destName: null, t: owner.b.now() };
      await owner.b.invite({ to: asker.uid, convoy: c as Convoy, me: owner.me });
      await owner.b.disband(path);
      const late = act === 'request' ? asker.b.requestJoin(path, asker.me) : asker.b.acceptInvite(inv, asker.me);
      if (world.refuses) await expect(late).rejects.toThrow(/permission/i);
      else await late;
      const listed: string[] = [];
      asker.b.watchConvoys({ cells: [CELL], onUpsert: (x) => listed.push(x.path), onRemove: () => {} });
      expect(await readConvoy(s, asker, path)).toBeNull();
      expect(await readConvoy(s, owner, path)).toBeNull();
      expect(listed).not.toContain(path);
    });

    it("a join request reaches the owner with the asker's name, colour and time; approval makes a member and takes the request in one step", async () => {
      const owner = await s.self();
      const asker = await s.subject.other(owner);
      const { path } = await convoyOf(owner, false);
      const c = await requested(s, owner, asker, path);
      const req = c.requests[asker.uid];
      expect(req).toMatchObject(asker.me);
      expect(near(req?.t ?? 0, owner.b.now())).toBe(true);

      const w = followConvoy(owner, path);
      await s.until(() => w.all.length > 0, 'following');
      await owner.b.approve({ path, requester: asker.uid, request: req as NonNullable<typeof req> });
      await s.until(() => w.last()?.members[asker.uid] !== undefined, 'member after approval');
      expect(w.last()?.members[asker.uid]).toEqual(asker.me);
      expect(w.last()?.requests[asker.uid]).toBeUndefined();
      // Never a member with the request still pending.
      for (const v of w.all) if (v) expect(v.members[asker.uid] !== undefined && v.requests[asker.uid] !== undefined).toBe(false);
    });

    it.each([
      ['declined by the owner', (o: Installation, _a: Installation, path: ConvoyPath, id: string) => o.b.decline(path, id)],
      ['withdrawn by the asker', (_o: Installation, a: Installation, path: ConvoyPath) => a.b.cancelRequest(path)],
    ])('a request %s goes, and the asker stays outside', async (_how, act) => {
      const owner = await s.self();
      const asker = await s.subject.other(owner);
      const { path } = await convoyOf(owner, false);
      await requested(s, owner, asker, path);
      const w = followConvoy(owner, path);
      await s.until(() => w.all.length > 0, 'following');
      await act(owner, asker, path, asker.uid);
      await s.until(() => w.last() != null && w.last()?.requests[asker.uid] === undefined, 'request gone');
      expect(w.last()?.members[asker.uid]).toBeUndefined();
      expect(w.last()?.members[owner.uid]).toEqual(owner.me);
    });

    it.each([
      ['removed by the owner', 'public', false],
      ['removed by the owner', 'private', true],
      ['leaving', 'public', false],
      ['leaving', 'private', true],
    ])('a member %s from a %s convoy is no longer listed; from a private one its live record and route go too', async (how, _kind, priv) => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, priv);
      await joinByInvitation(s, owner, member, path);
      const space = driverLog();
      const shares = priv && owner.b.presenceShared;
      if (shares) {
        owner.b.watchPrivate({ convoyId: id, onUpsert: space.onUpsert, onRemove: space.onRemove });
        await member.b.publish(convoyTarget(id), liveUpdate(45.5, { nick: member.me.n, cv: id }));
        await member.b.setRoute('45.00000,9.00000', id);
        await s.until(() => space.has(member.uid), 'member seen in the space');
        expect(await owner.b.getRoute(member.uid, id)).toBe('45.00000,9.00000');
      }
      const w = followConvoy(owner, path);
      await s.until(() => w.all.length > 0, 'following');
      if (how === 'leaving') await member.b.leave(path);
      else await owner.b.removeMember(path, member.uid);
      await s.until(() => w.last() != null && w.last()?.members[member.uid] === undefined, 'member gone');
      expect(w.last()?.members[owner.uid]).toEqual(owner.me);
      // Only a member taken out of a private convoy can no longer read it, and needs telling why.
      expect(await member.b.removedFrom(path)).toBe(priv && how !== 'leaving');
      if (shares) {
        await s.until(() => !space.has(member.uid), 'live record gone from the space');
        expect(space.gone).toContainEqual([member.uid, privateTag(id)]);
        expect(await owner.b.getRoute(member.uid, id)).toBeNull();
      }
      if (priv && how !== 'leaving') {
        await owner.b.disband(path);
        expect(await member.b.removedFrom(path)).toBe(false);
      }
    });

    it('handing over: the new owner leads and the old one has left, in one step', async () => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const { path } = await convoyOf(owner, false);
      await joinByInvitation(s, owner, member, path);
      const w = followConvoy(member, path);
      await s.until(() => w.all.length > 0, 'following');
      await s.until(() => w.last()?.members[member.uid] !== undefined, 'member follows');
      await owner.b.transfer(path, member.uid);
      await s.until(() => w.last()?.owner === member.uid, 'new owner');
      expect(w.last()?.members).toEqual({ [member.uid]: member.me });
      for (const v of w.all) if (v) expect(v.owner === member.uid).toBe(v.members[owner.uid] === undefined);
    });

    it('a member takes command: where a relay judges it, the request goes there with the identity token and a refusal is said in Italian; elsewhere it leads at once and the old owner stays a member', async () => {
      const me = await s.self();
      const leader = await s.subject.other(me);
      const path = await leader.b.createConvoy({ cell: CELL, name: 'Giro del lago', dest: DEST, me: leader.me, priv: false });
      await joinByInvitation(s, leader, me, path);
      const relay = subject.relay;
      if (relay) {
        await me.b.takeCommand(path);
        expect(relay.calls.at(-1)).toEqual({ route: '/api/take-command', body: { path }, authorization: `Bearer ${await me.b.idToken()}` });
        relay.answer(403);
        await expect(me.b.takeCommand(path)).rejects.toThrow('operazione non consentita');
        relay.answer(503);
        await expect(me.b.takeCommand(path)).rejects.toThrow('servizio non disponibile');
        expect(await me.b.commandOpensIn(path)).toBeNull();
        relay.answer(200);
        await me.b.commandOpensIn(path);
        expect(relay.calls.at(-1)).toMatchObject({ route: '/api/owner-away', body: { path } });
        return;
      }
      const w = followConvoy(me, path);
      await s.until(() => w.all.length > 0, 'following');
      await me.b.takeCommand(path);
      await s.until(() => w.last()?.owner === me.uid, 'in command');
      expect(w.last()?.members).toEqual({ [leader.uid]: leader.me, [me.uid]: me.me });
    });

    it.each([
      ['public', false],
      ['private', true],
    ])("the owner of a %s convoy, watched by a member: present while it publishes there, gone once offline", async (_kind, priv) => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, priv);
      await joinByInvitation(s, owner, member, path);
      const seen: boolean[] = [];
      const stop = member.b.watchOwner({ path, owner: owner.uid, onChange: (present) => seen.push(present) });
      if (!owner.b.presenceShared) {
        // the simulated world keeps its drivers: an owner is always there
        await s.until(() => seen.length > 0, 'told');
        expect(seen.at(-1)).toBe(true);
        return stop();
      }
      await s.until(() => seen.at(-1) === false, 'gone before publishing');
      await owner.b.publish(priv ? convoyTarget(id) : areaTarget(CELL), liveUpdate(45.5, { cv: priv ? id : null }));
      await s.until(() => seen.at(-1) === true, 'present');
      await owner.b.offline();
      await s.until(() => seen.at(-1) === false, 'gone');
      stop();
    });

    it.each([
      ['public', false],
      ['private', true],
    ])('disbanding a %s convoy: its watch hears none and the cell watch a removal; a private one empties its space', async (_kind, priv) => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, priv);
      await joinByInvitation(s, owner, member, path);
      if (priv && member.b.presenceShared) await member.b.publish(convoyTarget(id), liveUpdate(45.5, { cv: id }));
      const listed = new Set<string>();
      const removed: string[] = [];
      const other = await s.subject.other(owner);
      other.b.watchConvoys({ cells: [CELL], onUpsert: (c) => listed.add(c.path), onRemove: (p) => removed.push(p) });
      if (!priv) await s.until(() => listed.has(path), 'listed');
      const w = followConvoy(owner, path);
      await s.until(() => w.all.length > 0, 'following');
      await s.until(() => w.last() != null, 'followed');
      await owner.b.disband(path);
      await s.until(() => w.last() === null, 'watch hears none');
      if (listed.has(path)) await s.until(() => removed.includes(path), 'removal reported');
      if (priv && subject.stored) {
        expect(subject.stored(`pconvoyLive/${id}`)).toBeNull();
        expect(subject.stored(`pconvoys/${id}`)).toBeNull();
      }
    });

    it('made private, a convoy keeps its id, name, owner, time, destination and members, drops its requests, and the old path forwards', async () => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const asker = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, false);
      await joinByInvitation(s, owner, member, path);
      const before = await requested(s, owner, asker, path);
      const kept = { id, name: before.name, owner: owner.uid, t: before.t, dest: before.dest };
      const members = { [owner.uid]: owner.me, [member.uid]: member.me };

      const hidden = await owner.b.setPrivacy({ convoy: before, priv: true, cell: CELL });
      expect(hidden).toBe(world.privacyMoves ? `p/${id}` : path);
      const inside = await readConvoy(s, owner, hidden);
      expect(inside).toMatchObject({ ...kept, path: hidden, priv: true });
      expect(inside?.members).toEqual(members);
      expect(inside?.requests).toEqual({});
      // The member follows the convoy to its new place and reads it there.
      expect((await readConvoy(s, member, hidden))?.members[member.uid]).toEqual(member.me);
      if (world.privacyMoves) expect((await readConvoy(s, owner, path))?.moved).toBe(hidden);
    });

    it('made public again, a private convoy keeps its id, name, owner, time, destination and members in the cell given, and the private path forwards', async () => {
      const owner = await s.self();
      const member = await s.subject.other(owner);
      const lister = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, true);
      await joinByInvitation(s, owner, member, path);
      const before = (await readConvoy(s, owner, path)) as Convoy;
      const shown = await owner.b.setPrivacy({ convoy: before, priv: false, cell: EAST });
      expect(shown).toBe(world.privacyMoves ? `${EAST}/${id}` : path);
      const after = await readConvoy(s, member, shown);
      expect(after).toMatchObject({ id, name: before.name, owner: owner.uid, t: before.t, dest: before.dest, path: shown, priv: false });
      expect(after?.members).toEqual({ [owner.uid]: owner.me, [member.uid]: member.me });
      if (world.privacyMoves) expect((await readConvoy(s, owner, path))?.moved).toBe(shown);
      const listed: string[] = [];
      lister.b.watchConvoys({ cells: [world.privacyMoves ? EAST : CELL], onUpsert: (c) => listed.push(c.path), onRemove: () => {} });
      await s.until(() => listed.includes(shown), 'listed in its new cell');
    });
  });
}
