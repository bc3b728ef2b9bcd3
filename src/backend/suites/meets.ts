// The meets part: a proposal from one driver to another, its answer, its withdrawal
// or dismissal, and the notification that goes with it.
import { describe, expect, it } from 'vitest';
import type { Meet } from '../contract';
import { PLACE, followMeetOut, followMeetsIn, suiteOf, type ContractSubject, type Installation, type Seen, type Suite } from './subject';

const near = (t: number, now: number): boolean => Math.abs(t - now) < 60_000;

/**
 * A pending proposal to `recipient`, whose incoming list `inbox` follows: sent by another
 * installation, or made by a simulated driver on its own.
 */
async function proposed(s: Suite): Promise<{ sender: Installation | null; recipient: Installation; inbox: Seen<Meet[]>; from: string }> {
  const a = await s.self();
  const b = await s.subject.other(a);
  if (s.world.simulated) {
    const inbox = followMeetsIn(a);
    await s.until(() => inbox.all.length > 0, 'following');
    await s.until(() => (inbox.last() ?? []).length > 0, 'a simulated driver proposes');
    const from = (inbox.last() ?? [])[0]?.other ?? '';
    expect(inbox.last()).toEqual([expect.objectContaining({ other: from, dir: 'in', st: 'pending', rn: null, place: null })]);
    return { sender: null, recipient: a, inbox, from };
  }
  const inbox = followMeetsIn(b);
  await s.until(() => inbox.all.length > 0, 'following');
  await a.b.sendMeet({ to: b.uid, nick: a.me.n, color: a.me.c, lat: 45.1, lng: 9.1 });
  await s.until(() => (inbox.last() ?? []).length === 1, 'proposal received');
  return { sender: a, recipient: b, inbox, from: a.uid };
}

export function meetsSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);

  describe(`backend contract, meets: ${name}`, () => {
    it('a proposal reaches the recipient as received and the sender as sent, pending and stamped; a second one replaces the first', async () => {
      const me = await s.self();
      const other = await subject.other(me);
      const out = followMeetOut(me, other.uid);
      await s.until(() => out.all.length > 0, 'following');
      const inbox = followMeetsIn(other);
      await s.until(() => inbox.all.length > 0, 'following');
      await me.b.sendMeet({ to: other.uid, nick: me.me.n, color: me.me.c, lat: 45.1, lng: 9.1 });
      await s.until(() => out.last()?.st === 'pending', 'sent');
      const first = out.last() as Meet;
      expect(first).toEqual({ other: other.uid, dir: 'out', nick: me.me.n, color: me.me.c, lat: 45.1, lng: 9.1, t: first.t, st: 'pending', rn: null, place: null });
      expect(near(first.t, me.b.now())).toBe(true);
      await me.b.sendMeet({ to: other.uid, nick: me.me.n, color: me.me.c, lat: 45.2, lng: 9.2 });
      await s.until(() => out.last()?.lat === 45.2, 'replaced');
      expect(out.last()?.t).toBeGreaterThanOrEqual(first.t);
      if (s.world.simulated) {
        // A simulated driver answers by itself, with a meeting place.
        await s.until(() => out.last()?.st === 'accepted', 'accepted by the simulated driver');
        expect(out.last()).toMatchObject({ lat: 45.2, rn: expect.any(String), place: PLACE });
        return;
      }
      await s.until(() => inbox.last()?.[0]?.lat === 45.2, 'replaced for the recipient');
      expect(inbox.last()).toEqual([{ ...out.last(), other: me.uid, dir: 'in' }]);
    });

    it.each([
      ['accepted', true],
      ['declined', false],
    ])("an answer reaches both sides: %s, with the answerer's nickname", async (st, accepted) => {
      const p = await proposed(s);
      const out = p.sender ? followMeetOut(p.sender, p.recipient.uid) : null;
      await p.recipient.b.answerMeet({ from: p.from, accepted, name: 'Bea', place: accepted ? PLACE : undefined });
      const want = { other: p.from, dir: 'in', st, rn: 'Bea', place: accepted ? PLACE : null };
      await s.until(() => p.inbox.last()?.[0]?.st === st, 'answer in the list');
      expect(p.inbox.last()).toEqual([expect.objectContaining(want)]);
      if (out) {
        await s.until(() => out.last()?.st === st, 'answer seen by the sender');
        expect(out.last()).toMatchObject({ ...want, other: p.recipient.uid, dir: 'out' });
      }
    });

    it('a proposal withdrawn once it was answered is gone for both sides', async () => {
      const me = await s.self();
      const other = await subject.other(me);
      const out = followMeetOut(me, other.uid);
      await s.until(() => out.all.length > 0, 'following');
      const inbox = s.world.simulated ? null : followMeetsIn(other);
      await me.b.sendMeet({ to: other.uid, nick: me.me.n, color: me.me.c, lat: 45.1, lng: 9.1 });
      // A simulated driver answers by itself.
      if (!s.world.simulated) {
        await s.until(() => inbox?.last()?.length === 1, 'proposal received');
        await other.b.answerMeet({ from: me.uid, accepted: true, name: 'Bea', place: PLACE });
      }
      await s.until(() => out.last()?.st === 'accepted', 'answered');
      await me.b.cancelMeet(other.uid);
      await s.until(() => out.last() === null, 'withdrawn');
      if (inbox) await s.until(() => inbox.last()?.length === 0, 'gone for the recipient');
    });

    it.each([
      ['withdrawn by the sender', 'cancel'],
      ['dismissed by the recipient', 'dismiss'],
    ])('a pending proposal %s is gone for both sides', async (_how, act) => {
      if (act === 'cancel' && s.world.simulated) {
        // The own proposal to a simulated driver, withdrawn before its answer: never answered.
        const me = await s.self();
        const car = await subject.other(me);
        const out = followMeetOut(me, car.uid);
        await s.until(() => out.all.length > 0, 'following');
        await me.b.sendMeet({ to: car.uid, nick: me.me.n, color: me.me.c, lat: 45.1, lng: 9.1 });
        await s.until(() => out.last()?.st === 'pending', 'sent');
        await me.b.cancelMeet(car.uid);
        await s.until(() => out.last() === null, 'withdrawn');
        await subject.wait(subject.patienceMs / 4);
        expect(out.last()).toBeNull();
        return;
      }
      const p = await proposed(s);
      const out = p.sender ? followMeetOut(p.sender, p.recipient.uid) : null;
      if (out) await s.until(() => out.last()?.st === 'pending', 'sender follows');
      if (act === 'cancel' && p.sender) await p.sender.b.cancelMeet(p.recipient.uid);
      else await p.recipient.b.dismissMeet(p.from);
      await s.until(() => p.inbox.last()?.length === 0, 'gone from the list');
      if (out) await s.until(() => out.last() === null, 'gone for the sender');
    });

    // Without access rules an answer to a proposal already gone writes a stray record,
    // which only the rules keep out: the case is for the worlds that have them, or no database.
    if (s.world.refuses || s.world.simulated) {
      it('an answer racing the withdrawal leaves no proposal behind for either side', async () => {
        const p = await proposed(s);
        const out = p.sender ? followMeetOut(p.sender, p.recipient.uid) : null;
        if (out) await s.until(() => out.last()?.st === 'pending', 'sender follows');
        if (p.sender) await p.sender.b.cancelMeet(p.recipient.uid);
        else await p.recipient.b.dismissMeet(p.from);
        await s.until(() => p.inbox.last()?.length === 0, 'gone from the list');
        const late = p.recipient.b.answerMeet({ from: p.from, accepted: true, name: 'Bea', place: PLACE });
        if (s.world.refuses) await expect(late).rejects.toThrow(/permission/i);
        else await late;
        await s.settle();
        expect(p.inbox.last()).toEqual([]);
        if (out) expect(out.last()).toBeNull();
      });
    }

    it('an unsubscribed value watch delivers nothing more', async () => {
      const me = await s.self();
      const got: unknown[] = [];
      const stop = me.b.watchMeetOut('nobody-here', (m) => got.push(m));
      stop();
      const control = followMeetOut(me, 'nobody-here');
      await s.until(() => control.all.length > 0, 'a live watch hears');
      expect(got).toEqual([]);
    });

    it('list watches deliver whole lists and can be stopped', async () => {
      const me = await s.self();
      const meets: unknown[] = [];
      const stop = me.b.watchMeetsIn((l) => meets.push(l));
      await s.settle();
      expect(meets.length).toBeGreaterThan(0);
      for (const l of meets) expect(Array.isArray(l)).toBe(true);
      stop();
      stop();
    });

    it('a meet notification is yes when the relay takes it, with the recipient, the kind and the identity token; no when the relay refuses, and fails when it cannot be reached', async () => {
      const me = await s.self();
      const relay = subject.relay;
      expect(await me.b.notifyMeet('someone', 'request')).toBe(true);
      if (!relay) return;
      expect(relay.calls.at(-1)).toEqual({ route: '/api/notify-meet', body: { to: 'someone', kind: 'request' }, authorization: `Bearer ${await me.b.idToken()}` });
      relay.answer(403);
      expect(await me.b.notifyMeet('someone', 'reply')).toBe(false);
      relay.answer('unreachable');
      await expect(me.b.notifyMeet('someone', 'reply')).rejects.toThrow();
    });
  });
}
