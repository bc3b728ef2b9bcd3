// The drivers part: other drivers' live records around the own position, and in the
// own private convoy's space.
import { describe, expect, it } from 'vitest';
import { convoyTarget, privateTag } from '../contract';
import { CELL, DEST, driverLog, joinByInvitation, liveUpdate, suiteOf, type ContractSubject } from './subject';

const CELLS_X = ['0:0', '0:1', '0:2', '1:0', '1:1', '1:2', '2:0', '2:1', '2:2'];
// One column east: three cells dropped, three added, six kept.
const CELLS_Y = ['0:1', '0:2', '0:3', '1:1', '1:2', '1:3', '2:1', '2:2', '2:3'];

export function driversSuite(name: string, subject: ContractSubject): void {
  const s = suiteOf(subject);

  /** Other drivers appear in these cells: written by the subject, or the backend's own within `arrivalMs`. */
  async function bring(cells: string[], ids: string[]): Promise<void> {
    if (!subject.peerIn) return subject.wait(subject.arrivalMs);
    for (const [i, id] of ids.entries()) await subject.peerIn(cells[i % cells.length] ?? '', id);
    await s.settle();
  }

  describe(`backend contract, drivers: ${name}`, () => {
    it('a re-targeted area watch delivers only to the newest callbacks, and its unsubscribe ends the watch', async () => {
      const b = await subject.make();
      await b.init();
      const first = driverLog();
      b.watchArea({ cells: CELLS_X, onUpsert: first.onUpsert, onRemove: first.onRemove });
      await bring(CELLS_X, ['peer-a']);
      expect(first.up.length).toBeGreaterThan(0);

      const second = driverLog();
      const stop = b.watchArea({ cells: CELLS_X, onUpsert: second.onUpsert, onRemove: second.onRemove });
      const firstSeen = first.up.length;
      await bring(CELLS_X, ['peer-a']);
      expect(first.up.length).toBe(firstSeen);
      expect(second.up.length).toBeGreaterThan(0);
      // The same cells again drop nothing.
      expect([...first.gone, ...second.gone]).toEqual([]);

      stop();
      stop();
      const seen = second.up.length;
      await bring(CELLS_X, ['peer-a']);
      expect(second.up.length).toBe(seen);
      expect(first.up.length).toBe(firstSeen);
    });

    if (s.world.cellScoped) {
      it('moving the area one cell east removes the drivers of the dropped cells once, and reports the kept ones not again', async () => {
        const b = await subject.make();
        await b.init();
        const log = driverLog();
        b.watchArea({ cells: CELLS_X, onUpsert: log.onUpsert, onRemove: log.onRemove });
        // One driver in a cell that goes (0:0), one in a kept cell (1:1), one in a new cell (1:3).
        await bring(['0:0', '1:1', '1:3'], ['west', 'kept', 'east']);
        expect(log.up.map(([id]) => id).sort()).toEqual(['kept', 'west']);

        log.up.length = 0;
        b.watchArea({ cells: CELLS_Y, onUpsert: log.onUpsert, onRemove: log.onRemove });
        await s.settle();
        expect(log.gone).toEqual([['west', '0:0']]);
        expect(log.up).toEqual([['east', '1:3']]);

        // The same set again reports nothing.
        log.up.length = 0;
        log.gone.length = 0;
        b.watchArea({ cells: [...CELLS_Y].reverse(), onUpsert: log.onUpsert, onRemove: log.onRemove });
        await s.settle();
        expect(log.up).toEqual([]);
        expect(log.gone).toEqual([]);
      });
    } else {
      it('the simulated drivers arrive whatever the cells, and are never reported removed', async () => {
        const b = await subject.make();
        await b.init();
        const log = driverLog();
        b.watchArea({ cells: CELLS_X, onUpsert: log.onUpsert, onRemove: log.onRemove });
        await bring(CELLS_X, []);
        const first = new Set(log.up.map(([id]) => id));
        expect(first.size).toBeGreaterThan(0);
        const seen = log.up.length;
        b.watchArea({ cells: CELLS_Y, onUpsert: log.onUpsert, onRemove: log.onRemove });
        await bring(CELLS_Y, []);
        // The same drivers, still coming, under one tag; none reported gone.
        expect(new Set(log.up.slice(seen).map(([id]) => id))).toEqual(first);
        expect(new Set(log.up.map(([, tag]) => tag)).size).toBe(1);
        expect(log.gone).toEqual([]);
      });
    }

    const armed = subject.armed;
    if (armed && s.world.cellScoped) {
      it('a driver with records in many cells is delivered only in the one its presence entry names, and follows the entry', async () => {
        const b = await subject.make();
        await b.init();
        const log = driverLog();
        b.watchArea({ cells: CELLS_X, onUpsert: log.onUpsert, onRemove: log.onRemove });
        const rec = { n: 'Ovunque', c: '#ff3b30', la: 45.1, lo: 9.19, h: 0, pv: 0, rt: 0, ts: Date.now() };
        await armed({
          'live/0:0/many': rec, 'live/1:1/many': rec, 'live/2:2/many': rec, 'presence/many': '1:1',
          // named far away: none of its records here counts
          'live/1:2/far': rec, 'presence/far': '7:7',
        });
        await s.until(() => log.at('many') === '1:1', 'the driver in the named cell');
        await bring(['0:1'], ['honest']);
        expect(log.up.filter(([id]) => id === 'many')).toEqual([['many', '1:1']]);
        await armed({ 'presence/many': '2:2' });
        await s.until(() => log.at('many') === '2:2', 'the driver where the entry moved');
        expect(log.up.filter(([id]) => id === 'many').map(([, tag]) => tag)).toEqual(['1:1', '2:2']);
        await armed({ 'presence/many': null });
        await s.until(() => log.at('many') === undefined, 'the driver gone with its entry');
        await bring(['0:1'], ['honest']);
        expect(log.at('many')).toBeUndefined();
        expect(log.up.map(([id]) => id)).not.toContain('far');
      });

      it('a member removed from a private convoy is not delivered there, whatever record and entry it left in the space', async () => {
        const owner = await s.self();
        const member = await subject.other(owner);
        const path = await owner.b.createConvoy({ cell: CELL, name: 'Notturna', dest: DEST, me: owner.me, priv: true });
        const cid = path.split('/')[1] ?? '';
        await joinByInvitation(s, owner, member, path);
        const space = driverLog();
        owner.b.watchPrivate({ convoyId: cid, onUpsert: space.onUpsert, onRemove: space.onRemove });
        await member.b.publish(convoyTarget(cid), liveUpdate(45.3, { cv: cid, nick: member.me.n }));
        await s.until(() => space.at(member.uid) === privateTag(cid), 'the member in the space');
        await owner.b.removeMember(path, member.uid);
        await s.until(() => space.at(member.uid) === undefined, 'the member gone');
        const rec = { n: member.me.n, c: member.me.c, la: 45.3, lo: 9.19, h: 0, pv: 0, rt: 0, cv: cid, ts: Date.now() };
        await armed({ [`pconvoyLive/${cid}/${member.uid}`]: rec, [`presence/${member.uid}`]: `p/${cid}` });
        // the owner's own record, written after, shows the watch has heard everything before it
        await owner.b.publish(convoyTarget(cid), liveUpdate(45.4, { cv: cid }));
        await s.until(() => space.at(owner.uid) === privateTag(cid), 'the owner in the space');
        expect(space.at(member.uid)).toBeUndefined();
        expect(space.up.filter(([id]) => id === member.uid)).toHaveLength(1);
        await owner.b.offline();
      });
    }

    it("a watch started the moment one joins a private convoy sees its members' records there, tagged with the convoy; stopped, it hears nothing more", async () => {
      const owner = await s.self();
      const member = await subject.other(owner);
      const path = await owner.b.createConvoy({ cell: CELL, name: 'Notturna', dest: DEST, me: owner.me, priv: true });
      const cid = path.split('/')[1] ?? '';
      const space = driverLog();
      const control = driverLog();
      await joinByInvitation(s, owner, member, path);
      // Right after joining, the database may still refuse the read: the watch keeps trying.
      const stop = member.b.watchPrivate({ convoyId: cid, onUpsert: space.onUpsert, onRemove: space.onRemove });
      if (!owner.b.presenceShared) {
        stop();
        stop();
        await s.settle();
        expect(space.up).toEqual([]);
        return;
      }
      await owner.b.publish(convoyTarget(cid), liveUpdate(45.3, { cv: cid }));
      await s.until(() => space.has(owner.uid), 'owner seen in the space');
      expect(space.up.at(-1)).toEqual([owner.uid, privateTag(cid)]);
      stop();
      stop();
      owner.b.watchPrivate({ convoyId: cid, onUpsert: control.onUpsert, onRemove: control.onRemove });
      await owner.b.publish(convoyTarget(cid), liveUpdate(45.4, { cv: cid }));
      await s.until(() => control.last.get(owner.uid)?.lat === 45.4, 'the change reaches a live watch');
      expect(space.last.get(owner.uid)?.lat).toBe(45.3);
      await owner.b.offline();
    });
  });
}
