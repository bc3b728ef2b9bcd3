// The identity part: the own driver id, the backend's clock, the identity token and the profiles.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../contract';
import { PROFILE, suiteOf, type ContractSubject } from './subject';

export function identitySuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);

  describe(`backend contract, identity: ${name}`, () => {
    it('offers every operation of the contract', async () => {
      const b = await subject.make();
      const missing = OPERATIONS.filter((op) => typeof (b as unknown as Record<string, unknown>)[op] !== 'function');
      expect(missing).toEqual([]);
      expect(typeof b.presenceShared).toBe('boolean');
    });

    it('gives the same driver id on every start and a clock close to real time', async () => {
      const first = await (await subject.make()).init();
      const second = await (await subject.make()).init();
      expect(first).toBe(second);
      expect(first.length).toBeGreaterThan(0);
      const b = await subject.make();
      expect(Math.abs(b.now() - Date.now())).toBeLessThan(60_000);
    });

    it('the identity token is the signed-in one, or the empty text where nobody signs in (the demo)', async () => {
      const me = await s.self();
      const token = await me.b.idToken();
      if (s.world.simulated) expect(token).toBe('');
      else expect(token.length).toBeGreaterThan(10);
    });

    it('a saved profile is what other drivers read, replaced whole by the next one', async (ctx) => {
      if (subject.unavailable?.profiles) ctx.skip(subject.unavailable.profiles);
      const me = await s.self();
      const other = await subject.other(me);
      await me.b.saveProfile(me.uid, PROFILE);
      if (s.world.simulated) {
        // Nothing of the own driver is kept; the simulated drivers have garage profiles of their own.
        expect(await other.b.getProfile(me.uid)).toBeNull();
        expect(await me.b.getProfile(other.uid)).toMatchObject({ nick: expect.any(String), bio: 'Pilota simulato (demo)' });
        return;
      }
      expect(await other.b.getProfile(me.uid)).toEqual(PROFILE);
      const next = { nick: 'Anna_GT', brand: 'Lancia', model: 'Delta', year: null, hp: null, bio: '', color: '#34c759', photo: '', pv: 8 };
      await me.b.saveProfile(me.uid, next);
      expect(await other.b.getProfile(me.uid)).toEqual(next);
    });

    it('profiles and routes of unknown drivers read as none', async () => {
      const b = await subject.make();
      await b.init();
      expect(await b.getProfile('no-such-driver')).toBeNull();
      expect(await b.getRoute('no-such-driver', null)).toBeNull();
    });
  });
}
