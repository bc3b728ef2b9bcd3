// The push part: the device tokens that notifications are sent to, the messaging
// client, and the join request's notification.
import { describe, expect, it } from 'vitest';
import { CELL, DEST, suiteOf, type ContractSubject } from './subject';

export function pushSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);

  describe(`backend contract, push: ${name}`, () => {
    it("a driver's device tokens are kept one record each, where the relay finds them", async () => {
      const me = await s.self();
      await me.b.savePushToken('abc', 'web');
      await me.b.savePushToken('android-device-token', 'android');
      if (!subject.stored) return;
      const kept = Object.values(subject.stored(`pushTokens/${me.uid}`) ?? {}) as unknown[];
      expect(kept).toHaveLength(2);
      expect(kept).toEqual(expect.arrayContaining([
        expect.objectContaining({ t: 'abc', p: 'web' }),
        expect.objectContaining({ t: 'android-device-token', p: 'android' }),
      ]));
    });

    it('there is no messaging client where web push cannot work', async () => {
      const me = await s.self();
      await s.settle();
      expect(me.b.messaging()).toBeNull();
    });

    it("a join request's notification is yes when the relay takes it, with the convoy and the identity token; no when the relay refuses, and fails when it cannot be reached", async () => {
      const me = await s.self();
      const path = await me.b.createConvoy({ cell: CELL, name: 'Giro', dest: DEST, me: me.me, priv: false });
      const relay = subject.relay;
      expect(await me.b.notifyRequest(path)).toBe(true);
      if (!relay) return;
      expect(relay.calls.at(-1)).toEqual({ route: '/api/notify-request', body: { path }, authorization: `Bearer ${await me.b.idToken()}` });
      relay.answer(500);
      expect(await me.b.notifyRequest(path)).toBe(false);
      relay.answer('unreachable');
      await expect(me.b.notifyRequest(path)).rejects.toThrow();
    });
  });
}
