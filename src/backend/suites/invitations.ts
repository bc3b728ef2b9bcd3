// The invitations part: an owner's invitation into a convoy, accepted or declined.
import { describe, expect, it } from 'vitest';
import type { Convoy, Invite } from '../contract';
import { CELL, convoyOf, DEST, followConvoy, followInvites, near, readConvoy, suiteOf, type ContractSubject } from './subject';

/**
 * Registers the invitation tests for one backend. The own driver and a second one come from `self`
 * and `other`; where the world is simulated, a test takes a shorter path, because an invited car
 * joins by itself and an invitation comes in unasked. Watches are started before the act they
 * observe, and `until` polls the collected deliveries until the last one fits or `patienceMs` runs
 * out.
 */
export function invitationsSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);
  const { world } = s;

  describe(`backend contract, invitations: ${name}`, () => {
    it('an invitation reaches the invitee with the convoy, its destination and the inviter; accepting makes a member and takes it in one step', async () => {
      const owner = await s.self();
      if (world.simulated) {
        // Simulated drivers answer by themselves: an invited car joins, and an invitation arrives from one.
        const car = await s.subject.other(owner);
        const { path } = await convoyOf(owner, true);
        const w = followConvoy(owner, path);
        await s.until(() => w.all.length > 0, 'following');
        // `invite` takes the convoy record, not its path, so the record is read first through a
        // short watch that `readConvoy` opens and stops.
        await owner.b.invite({ to: car.uid, convoy: (await readConvoy(s, owner, path)) as Convoy, me: owner.me });
        // No accept call is made for the car here: its name in `members` has to come from the
        // simulated driver itself.
        await s.until(() => w.last()?.members[car.uid] !== undefined, 'the invited car joins');
        const mine = followInvites(owner);
        await s.until(() => mine.all.length > 0, 'following');
        // A first empty list satisfies the wait above but not this one, which needs an entry to
        // take `inv` from.
        await s.until(() => (mine.last() ?? []).length > 0, 'an invitation arrives');
        const inv = (mine.last() ?? [])[0] as Invite;
        expect(near(inv.t, owner.b.now())).toBe(true);
        await owner.b.acceptInvite(inv, owner.me);
        // Read without polling, so the emptied list must already have been delivered when
        // `acceptInvite` resolves.
        expect(mine.last()).toEqual([]);
        expect((await readConvoy(s, owner, inv.path))?.members[owner.uid]).toEqual(owner.me);
        return;
      }
      const invitee = await s.subject.other(owner);
      const { path, id } = await convoyOf(owner, true);
      const list = followInvites(invitee);
      await s.until(() => list.all.length > 0, 'following');
      await owner.b.invite({ to: invitee.uid, convoy: (await readConvoy(s, owner, path)) as Convoy, me: owner.me });
      await s.until(() => (list.last() ?? []).length === 1, 'invitation delivered');
      const inv = (list.last() ?? [])[0] as Invite;
      // The convoy name is the default of `convoyOf`. The stamp cannot be known beforehand, so `t`
      // is left out here and compared with the backend's clock on its own.
      expect(inv).toMatchObject({ id, path, name: 'Giro del lago', from: owner.me.n, destName: DEST.name });
      expect(near(inv.t, owner.b.now())).toBe(true);
      const w = followConvoy(owner, path);
      await s.until(() => w.all.length > 0, 'following');
      await invitee.b.acceptInvite(inv, invitee.me);
      // The membership and the invitation list arrive through two separate watches, in either
      // order, so both are awaited in one check.
      await s.until(() => w.last()?.members[invitee.uid] !== undefined && list.last()?.length === 0, 'member, invitation gone');
      expect(w.last()?.members[invitee.uid]).toEqual(invitee.me);
    });

    it('the invitation list comes whole, empty when there is none, and a stopped watch hears nothing more', async () => {
      const me = await s.self();
      const stopped = followInvites(me);
      await s.until(() => stopped.all.length > 0, 'following');
      // Exactly one delivery, holding an empty list: having no invitations is reported as `[]`,
      // not as silence or null.
      expect(stopped.all).toEqual([[]]);
      stopped.stop();
      // Stopping twice must be harmless.
      stopped.stop();
      const control = followInvites(me);
      // Fetched after the stop, because simulated cars exist from here on and may send an
      // invitation of their own.
      const inviter = await s.subject.other(me);
      // Simulated drivers send their invitation by themselves.
      if (!world.simulated) {
        const path = await inviter.b.createConvoy({ cell: CELL, name: 'Giro', dest: DEST, me: inviter.me, priv: false });
        await inviter.b.invite({ to: me.uid, convoy: (await readConvoy(s, inviter, path)) as Convoy, me: inviter.me });
      }
      // The control watch belongs to the same driver, so once it hears the invitation, the silence
      // of the stopped one means something.
      await s.until(() => (control.last() ?? []).length === 1, 'an invitation arrives');
      expect(stopped.all).toEqual([[]]);
    });

    it('a declined invitation goes, and the convoy stays as it was', async () => {
      const owner = await s.self();
      if (world.simulated) {
        await s.spawned(owner);
        const mine = followInvites(owner);
        await s.until(() => mine.all.length > 0, 'following');
        await s.until(() => (mine.last() ?? []).length > 0, 'an invitation arrives');
        const inv = (mine.last() ?? [])[0] as Invite;
        await owner.b.declineInvite(inv);
        expect(mine.last()).toEqual([]);
        expect((await readConvoy(s, owner, inv.path))?.members[owner.uid]).toBeUndefined();
        return;
      }
      const invitee = await s.subject.other(owner);
      const { path } = await convoyOf(owner, true);
      const list = followInvites(invitee);
      await s.until(() => list.all.length > 0, 'following');
      await owner.b.invite({ to: invitee.uid, convoy: (await readConvoy(s, owner, path)) as Convoy, me: owner.me });
      await s.until(() => (list.last() ?? []).length === 1, 'invitation delivered');
      await invitee.b.declineInvite((list.last() ?? [])[0] as Invite);
      await s.until(() => list.last()?.length === 0, 'invitation gone');
      // The whole member map is compared, so an invitee added by declining would fail here, as
      // would a lost owner.
      expect((await readConvoy(s, owner, path))?.members).toEqual({ [owner.uid]: owner.me });
    });
  });
}
