// The behaviour every backend implementation owes its callers, run against each of them.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type Backend } from './contract';

export interface ContractSubject {
  /** A fresh backend, as the client would create it at start. */
  make(): Backend | Promise<Backend>;
}

const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export function runContractSuite(name: string, subject: ContractSubject): void {
  describe(`backend contract: ${name}`, () => {
    it('offers every operation of the contract', async () => {
      const b = await subject.make();
      const missing = OPERATIONS.filter((op) => typeof (b as unknown as Record<string, unknown>)[op] !== 'function');
      expect(missing).toEqual([]);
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
      await turn();
      await turn();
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
      await turn();
      await turn();
      expect(got).toEqual([]);
    });

    it('list watches deliver whole lists', async () => {
      const b = await subject.make();
      const uid = await b.init();
      const invites: unknown[] = [];
      const meets: unknown[] = [];
      b.watchInvites(uid, (l) => invites.push(l));
      b.watchMeetsIn(uid, (l) => meets.push(l));
      await turn();
      expect(invites.length).toBeGreaterThan(0);
      expect(meets.length).toBeGreaterThan(0);
      for (const l of [...invites, ...meets]) expect(Array.isArray(l)).toBe(true);
    });

    it('profiles and routes of unknown drivers read as none', async () => {
      const b = await subject.make();
      await b.init();
      expect(await b.getProfile('no-such-driver')).toBeNull();
      expect(await b.getRoute('no-such-driver', null)).toBeNull();
    });
  });
}
