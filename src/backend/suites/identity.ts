// The identity part: the own driver id, the backend's clock, the identity token and the profiles.
import { describe, expect, it } from 'vitest';
import { REASON, reasonOf } from '../../core/failure';
import { areaTarget, OPERATIONS, type Backend, type Invite, type Operation } from '../contract';
import { CELL, DEST, PLACE, PROFILE, liveUpdate, suiteOf, type ContractSubject } from './subject';

const ME = { n: 'Anna', c: '#ff3b30' };
const INVITE: Invite = { id: 'k1', path: `${CELL}/k1`, name: 'Giro', from: 'Bea', destName: null, t: 0 };

/**
 * What each operation does before `init()` has answered, with arguments it would take once
 * signed in: one that acts as the own driver fails saying so (`acts`), a watch of what is the
 * own driver's alone throws saying so (`watches`); the rest (`judged`) read what is anyone's, or
 * are the acts of a convoy's owner or member, which the database or the relay judges. The type
 * asks for every operation, so a new one is placed here or does not compile.
 */
type BeforeSignIn = { acts: (b: Backend) => Promise<unknown> } | { watches: (b: Backend) => unknown } | 'judged';

const BEFORE_SIGN_IN: { readonly [O in Operation]: BeforeSignIn } = {
  now: 'judged', init: 'judged', idToken: 'judged', getProfile: 'judged',
  saveProfile: { acts: (b) => b.saveProfile(PROFILE) },
  publish: { acts: (b) => b.publish(areaTarget(CELL), liveUpdate(45.1)) },
  offline: { acts: (b) => b.offline() },
  setRoute: { acts: (b) => b.setRoute(null, null) },
  getRoute: 'judged',
  watchArea: 'judged', watchPrivate: 'judged', watchConvoys: 'judged', watchConvoy: 'judged',
  createConvoy: { acts: (b) => b.createConvoy({ cell: CELL, name: 'Giro', dest: DEST, me: ME, priv: false }) },
  setPrivacy: 'judged',
  requestJoin: { acts: (b) => b.requestJoin(`${CELL}/k1`, ME) },
  cancelRequest: { acts: (b) => b.cancelRequest(`${CELL}/k1`) },
  approve: 'judged', decline: 'judged', removeMember: 'judged',
  leave: { acts: (b) => b.leave(`${CELL}/k1`) },
  transfer: 'judged', disband: 'judged', takeCommand: 'judged', watchOwner: 'judged', commandOpensIn: 'judged',
  removedFrom: { acts: (b) => b.removedFrom('p/k1') },
  invite: 'judged',
  watchInvites: { watches: (b) => b.watchInvites(() => {}) },
  acceptInvite: { acts: (b) => b.acceptInvite(INVITE, ME) },
  declineInvite: { acts: (b) => b.declineInvite(INVITE) },
  sendMeet: { acts: (b) => b.sendMeet({ to: 'bea', nick: 'Anna', color: '#ff3b30', lat: 45.1, lng: 9.1 }) },
  cancelMeet: { acts: (b) => b.cancelMeet('bea') },
  dismissMeet: { acts: (b) => b.dismissMeet('bea') },
  answerMeet: { acts: (b) => b.answerMeet({ from: 'bea', accepted: true, name: 'Anna', place: PLACE }) },
  watchMeetsIn: { watches: (b) => b.watchMeetsIn(() => {}) },
  watchMeetOut: { watches: (b) => b.watchMeetOut('bea', () => {}) },
  notifyMeet: 'judged',
  savePushToken: { acts: (b) => b.savePushToken('abc', 'web') },
  messaging: 'judged', notifyRequest: 'judged',
};

const placed = Object.entries(BEFORE_SIGN_IN) as [Operation, BeforeSignIn][];
/** What acts as the own driver. */
const AS_THE_DRIVER = placed.flatMap(([op, v]) => (typeof v === 'object' && 'acts' in v ? [[op, v.acts] as const] : []));
/** The watches of what is the own driver's alone. */
const OWN_WATCHES = placed.flatMap(([op, v]) => (typeof v === 'object' && 'watches' in v ? [[op, v.watches] as const] : []));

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
      await me.b.saveProfile(PROFILE);
      if (s.world.simulated) {
        // Nothing of the own driver is kept; the simulated drivers have garage profiles of their own.
        expect(await other.b.getProfile(me.uid)).toBeNull();
        expect(await me.b.getProfile(other.uid)).toMatchObject({ nick: expect.any(String), bio: 'Pilota simulato (demo)' });
        return;
      }
      expect(await other.b.getProfile(me.uid)).toEqual(PROFILE);
      const next = { nick: 'Anna_GT', brand: 'Lancia', model: 'Delta', year: null, hp: null, bio: '', color: '#34c759', photo: '', pv: 8 };
      await me.b.saveProfile(next);
      expect(await other.b.getProfile(me.uid)).toEqual(next);
    });

    it.each(AS_THE_DRIVER)('%s before signing in fails, saying so', async (_op, act) => {
      const b = await subject.make();
      const err = await act(b).then(() => null, (e: unknown) => e);
      expect(reasonOf(err)).toBe(REASON.notSignedIn);
    });

    it.each(OWN_WATCHES)('%s before signing in throws, saying so; once signed in, the same backend watches', async (_op, start) => {
      const b = await subject.make();
      let err: unknown = null;
      try {
        start(b);
      } catch (e) {
        err = e;
      }
      expect(reasonOf(err)).toBe(REASON.notSignedIn);
      await b.init();
      const stop = start(b);
      expect(typeof stop).toBe('function');
      (stop as () => void)();
    });

    it('profiles and routes of unknown drivers read as none', async () => {
      const b = await subject.make();
      await b.init();
      expect(await b.getProfile('no-such-driver')).toBeNull();
      expect(await b.getRoute('no-such-driver', null)).toBeNull();
    });
  });
}
