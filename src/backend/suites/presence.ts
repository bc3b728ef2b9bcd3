// The presence part: the own live record on the public map or in the own private
// convoy's space, its withdrawal, and the own route.
import { describe, expect, it } from 'vitest';
import { decodeRoute, encodeRoute } from '../../core/routeText';
import { areaTarget, convoyTarget, privateTag } from '../contract';
import { CELL, DEST, EAST, driverLog, joinByInvitation, liveUpdate, suiteOf, type ContractSubject, type Installation } from './subject';

const ROUTE = encodeRoute([[45.4642, 9.19], [45.6156, 9.2811]]);

export function presenceSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);

  /** A private convoy of `owner` with `member` in it; its id. */
  async function privateConvoy(owner: Installation, member: Installation): Promise<string> {
    const path = await owner.b.createConvoy({ cell: CELL, name: 'Notturna', dest: DEST, me: owner.me, priv: true });
    await joinByInvitation(s, owner, member, path);
    return path.split('/')[1] ?? '';
  }

  describe(`backend contract, presence: ${name}`, () => {
    it('a published record reaches the drivers of its cell, changes with the next publication and moves with the next cell; going offline withdraws it', async () => {
      const me = await s.self();
      const other = await subject.other(me);
      const area = driverLog();
      other.b.watchArea({ cells: [CELL, EAST], onUpsert: area.onUpsert, onRemove: area.onRemove });
      await me.b.publish(areaTarget(CELL), liveUpdate(45.1, { dest: DEST, eta: me.b.now() + 600_000 }));
      if (!me.b.presenceShared) {
        // Nobody else sees the own record: what arrives is the simulated drivers only.
        await me.b.offline();
        await s.until(() => area.up.length > 0, 'simulated drivers');
        expect(area.up.map(([id]) => id)).not.toContain(me.uid);
        return;
      }
      await s.until(() => area.has(me.uid), 'record seen');
      expect(area.last.get(me.uid)).toMatchObject({ id: me.uid, nick: 'Anna', lat: 45.1, dest: { name: DEST.name } });
      expect(area.up.at(-1)).toEqual([me.uid, CELL]);
      await me.b.publish(areaTarget(CELL), liveUpdate(45.2));
      await s.until(() => area.last.get(me.uid)?.lat === 45.2, 'record changed');
      await me.b.publish(areaTarget(EAST), liveUpdate(45.3));
      await s.until(() => area.last.get(me.uid)?.lat === 45.3, 'record in the next cell');
      await s.until(() => area.gone.length > 0, 'record left the first cell');
      expect(area.gone).toEqual([[me.uid, CELL]]);
      expect(area.up.at(-1)).toEqual([me.uid, EAST]);
      await me.b.offline();
      await s.until(() => area.gone.length > 1, 'record gone');
      expect(area.gone).toEqual([[me.uid, CELL], [me.uid, EAST]]);
    });

    it("moved into the own private convoy, the record leaves the public map and only the convoy's members see it", async () => {
      const me = await s.self();
      const member = await subject.other(me);
      const cid = await privateConvoy(me, member);
      const area = driverLog();
      const space = driverLog();
      member.b.watchArea({ cells: [CELL], onUpsert: area.onUpsert, onRemove: area.onRemove });
      member.b.watchPrivate({ convoyId: cid, onUpsert: space.onUpsert, onRemove: space.onRemove });
      await me.b.publish(areaTarget(CELL), liveUpdate(45.1));
      if (!me.b.presenceShared) {
        await me.b.publish(convoyTarget(cid), liveUpdate(45.3, { cv: cid }));
        await me.b.offline();
        await s.settle();
        expect(space.up).toEqual([]);
        return;
      }
      await s.until(() => area.has(me.uid), 'record on the map');
      await me.b.publish(convoyTarget(cid), liveUpdate(45.3, { cv: cid }));
      await s.until(() => space.has(me.uid) && !area.has(me.uid), 'record moved');
      expect(area.gone).toEqual([[me.uid, CELL]]);
      expect(space.up.at(-1)).toEqual([me.uid, privateTag(cid)]);
      expect(space.last.get(me.uid)).toMatchObject({ lat: 45.3, cv: cid });
      await me.b.offline();
      await s.until(() => !space.has(me.uid), 'record withdrawn from the space');
    });

    it('going offline right after publishing leaves no record; offline with nothing published does nothing', async () => {
      const me = await s.self();
      const other = await subject.other(me);
      await me.b.offline();
      await Promise.all([me.b.publish(areaTarget(CELL), liveUpdate(45.1)), me.b.offline()]);
      const area = driverLog();
      if (!me.b.presenceShared) return;
      // The other driver's own record shows the watch is live; the own one never arrives.
      await other.b.publish(areaTarget(CELL), liveUpdate(45.4, { nick: other.me.n }));
      other.b.watchArea({ cells: [CELL], onUpsert: area.onUpsert, onRemove: area.onRemove });
      await s.until(() => area.has(other.uid), 'the other driver seen');
      await s.settle();
      expect(area.up.map(([id]) => id)).toEqual([other.uid]);
      await other.b.offline();
    });

    // Only where the own record is shared is there a connection whose loss takes it away.
    const drop = subject.dropConnection;
    if (drop) it('a dropped connection takes the record away; the next publication brings it back, and the next drop takes it again', async () => {
      const me = await s.self();
      const other = await subject.other(me);
      const area = driverLog();
      other.b.watchArea({ cells: [CELL], onUpsert: area.onUpsert, onRemove: area.onRemove });
      await me.b.publish(areaTarget(CELL), liveUpdate(45.1));
      await s.until(() => area.has(me.uid), 'record seen');
      drop();
      await s.until(() => !area.has(me.uid), 'record removed by the database');
      await me.b.publish(areaTarget(CELL), liveUpdate(45.2));
      await s.until(() => area.last.get(me.uid)?.lat === 45.2 && area.has(me.uid), 'record back');
      // The removal is armed again: the next drop takes the record away too.
      drop();
      await s.until(() => !area.has(me.uid), 'record removed by the second drop');
    });

    it("a shared route is read by others; one shared in a private convoy only there, and the public copy goes; none withdraws it", async () => {
      const me = await s.self();
      const other = await subject.other(me);
      if (s.world.simulated) {
        // The own route is kept nowhere; a simulated driver heading somewhere has one of its own.
        await me.b.setRoute(ROUTE, null);
        expect(await me.b.getRoute(me.uid, null)).toBeNull();
        expect(decodeRoute(await me.b.getRoute(other.uid, null))).toHaveLength(2);
        return;
      }
      await me.b.setRoute(ROUTE, null);
      expect(await other.b.getRoute(me.uid, null)).toBe(ROUTE);
      const cid = await privateConvoy(me, other);
      await me.b.setRoute(ROUTE, cid);
      expect(await other.b.getRoute(me.uid, cid)).toBe(ROUTE);
      expect(await other.b.getRoute(me.uid, null)).toBeNull();
      await me.b.setRoute(null, cid);
      expect(await other.b.getRoute(me.uid, cid)).toBeNull();
    });
  });
}
