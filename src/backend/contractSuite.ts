// The behaviour every backend implementation owes its callers, run against each of them.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type Backend, type CellTag, type RawDriver } from './contract';

export interface ContractSubject {
  /** A fresh backend, as the client would create it at start. */
  make(): Backend | Promise<Backend>;
  /** Lets time pass (and pending deliveries arrive): real time, or fake timers. */
  wait(ms: number): Promise<void>;
  /**
   * Makes another driver's live record appear, or change, in the cell; resolves once
   * it was written. Without it the backend brings drivers of its own within `settleMs`.
   */
  peerIn?(cell: string, id: string): Promise<void>;
  /** Enough time for a change to reach every watch. */
  settleMs: number;
  /** Drivers are filed by cell, so a dropped cell removes its drivers. */
  cellScoped: boolean;
}

interface DriverLog {
  up: [string, CellTag][];
  gone: [string, CellTag][];
  onUpsert(d: RawDriver, tag: CellTag): void;
  onRemove(id: string, tag: CellTag): void;
}

function driverLog(): DriverLog {
  const log: DriverLog = {
    up: [],
    gone: [],
    onUpsert: (d, tag) => void log.up.push([String(d.id), tag]),
    onRemove: (id, tag) => void log.gone.push([id, tag]),
  };
  return log;
}

const CELLS_X = ['0:0', '0:1', '0:2', '1:0', '1:1', '1:2', '2:0', '2:1', '2:2'];
// One column east: three cells dropped, three added, six kept.
const CELLS_Y = ['0:1', '0:2', '0:3', '1:1', '1:2', '1:3', '2:1', '2:2', '2:3'];

export function runContractSuite(name: string, subject: ContractSubject): void {
  const settle = (): Promise<void> => subject.wait(subject.settleMs);

  async function bring(cells: string[], ids: string[]): Promise<void> {
    if (!subject.peerIn) return settle();
    for (const [i, id] of ids.entries()) await subject.peerIn(cells[i % cells.length] ?? '', id);
    await settle();
  }

  describe(`backend contract: ${name}`, () => {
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

    it('a value watch on a convoy that does not exist delivers none once, never inside the call', async () => {
      const b = await subject.make();
      const uid = await b.init();
      const got: unknown[] = [];
      const stop = b.watchConvoy(`p/none-${uid}`, (c) => got.push(c));
      expect(got).toEqual([]);
      await settle();
      expect(got).toEqual([null]);
      stop();
      stop();
    });

    it('an unsubscribed value watch delivers nothing more', async () => {
      const b = await subject.make();
      const uid = await b.init();
      const got: unknown[] = [];
      const stop = b.watchMeetOut(uid, 'nobody-here', (m) => got.push(m));
      stop();
      await settle();
      expect(got).toEqual([]);
    });

    it('list watches deliver whole lists and can be stopped', async () => {
      const b = await subject.make();
      const uid = await b.init();
      const invites: unknown[] = [];
      const meets: unknown[] = [];
      const stops = [b.watchInvites(uid, (l) => invites.push(l)), b.watchMeetsIn(uid, (l) => meets.push(l))];
      await settle();
      expect(invites.length).toBeGreaterThan(0);
      expect(meets.length).toBeGreaterThan(0);
      for (const l of [...invites, ...meets]) expect(Array.isArray(l)).toBe(true);
      for (const stop of stops) {
        stop();
        stop();
      }
    });

    it('profiles and routes of unknown drivers read as none', async () => {
      const b = await subject.make();
      await b.init();
      expect(await b.getProfile('no-such-driver')).toBeNull();
      expect(await b.getRoute('no-such-driver', null)).toBeNull();
    });

    it('a re-targeted area watch delivers only to the newest callbacks, and its unsubscribe ends the watch', async () => {
      const b = await subject.make();
      await b.init();
      const first = driverLog();
      b.watchArea(CELLS_X, first.onUpsert, first.onRemove);
      await bring(CELLS_X, ['peer-a']);
      expect(first.up.length).toBeGreaterThan(0);

      const second = driverLog();
      const stop = b.watchArea(CELLS_X, second.onUpsert, second.onRemove);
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

    it('a stopped convoy cell watch delivers nothing more', async () => {
      const b = await subject.make();
      await b.init();
      const got: unknown[] = [];
      const stop = b.watchConvoys(CELLS_X, (c) => got.push(c), (p) => got.push(p));
      stop();
      stop();
      await settle();
      expect(got).toEqual([]);
    });

    if (subject.cellScoped) {
      it('moving the area one cell east removes the drivers of the dropped cells once, and reports the kept ones not again', async () => {
        const b = await subject.make();
        await b.init();
        const log = driverLog();
        b.watchArea(CELLS_X, log.onUpsert, log.onRemove);
        // One driver in a cell that goes (0:0), one in a kept cell (1:1), one in a new cell (1:3).
        await bring(['0:0', '1:1', '1:3'], ['west', 'kept', 'east']);
        expect(log.up.map(([id]) => id).sort()).toEqual(['kept', 'west']);

        log.up.length = 0;
        b.watchArea(CELLS_Y, log.onUpsert, log.onRemove);
        await settle();
        expect(log.gone).toEqual([['west', '0:0']]);
        expect(log.up).toEqual([['east', '1:3']]);

        // The same set again reports nothing.
        log.up.length = 0;
        log.gone.length = 0;
        b.watchArea([...CELLS_Y].reverse(), log.onUpsert, log.onRemove);
        await settle();
        expect(log.up).toEqual([]);
        expect(log.gone).toEqual([]);
      });
    }
  });
}
