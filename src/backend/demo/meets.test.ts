import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meet, MeetPlace } from '../contract';
import type { LatLng } from '../../core/records';
import { seededRandom } from '../../core/seeded';
import { bindPorts } from '../../core/testPorts';
import { demoBackend, type DemoBackend } from './demoBackend';
import { DEMO_ACCEPT_MS, DEMO_PROPOSAL_MS } from './meets';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const ME = { lat: 45.4642, lng: 9.19 };
const PLACE: MeetPlace = { name: 'Area di servizio Lambro Est', lat: 45.5, lng: 9.25, kind: 'services', ta: 12, tb: 7 };

interface Finder {
  calls: [LatLng, LatLng][];
  /** Answers the oldest open call. */
  answer(p?: MeetPlace): Promise<void>;
  open: number;
  find(a: LatLng, b: LatLng): Promise<MeetPlace>;
}

function finder(): Finder {
  const waiting: ((p: MeetPlace) => void)[] = [];
  const f: Finder = {
    calls: [],
    open: 0,
    find(a, b) {
      f.calls.push([a, b]);
      f.open++;
      return new Promise((ok) => waiting.push(ok));
    },
    async answer(p = PLACE) {
      const next = waiting.shift();
      if (!next) throw new Error('no finder call open');
      f.open--;
      next({ ...p });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  return f;
}

/** A demo backend whose cars have spawned around the driver. */
async function spawned(f: Finder | null, seed = 3): Promise<DemoBackend> {
  const b = demoBackend({ random: seededRandom(seed), getPos: () => ME, findMeetingPoint: f ? f.find : undefined });
  await b.init();
  b.watchArea({ cells: [], onUpsert: () => {}, onRemove: () => {} });
  await vi.advanceTimersByTimeAsync(1);
  expect(b.demo.sims).toHaveLength(10);
  return b;
}

function outLog(b: DemoBackend, to: string): { got: (Meet | null)[]; stop: () => void } {
  const got: (Meet | null)[] = [];
  const stop = b.watchMeetOut(to, (m) => got.push(m));
  return { got, stop };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  bindPorts({ storage: null });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the driver's proposals to simulated cars", () => {
  it('are accepted 3500 ms later plus the finder, with a place found from the given position to the car', async () => {
    const f = finder();
    const b = await spawned(f);
    const sentAt = Date.now();
    await b.sendMeet({ to: 'demo0', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    // as the client does: the watch starts once the proposal is written
    const log = outLog(b, 'demo0');
    expect(log.got).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.got).toEqual([
      expect.objectContaining({ other: 'demo0', dir: 'out', nick: 'Test_GT', color: '#0a84ff', t: sentAt, st: 'pending', rn: null, place: null }),
    ]);

    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS - 1);
    expect(f.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls).toHaveLength(1);
    const car = b.demo.car('demo0');
    expect(f.calls[0]).toEqual([ME, { lat: car?.lat, lng: car?.lng }]);
    // still pending while the finder works
    expect(log.got).toHaveLength(1);

    await f.answer();
    expect(log.got).toHaveLength(2);
    expect(log.got[1]).toMatchObject({ st: 'accepted', rn: 'Marco_GT3', t: sentAt, place: PLACE });
    log.stop();
  });

  it.each([
    ['before the 3500 ms', 1000, false],
    ['while the finder runs', DEMO_ACCEPT_MS + 10, true],
  ])('withdrawn %s is never accepted', async (_when, cancelAt, finderStarted) => {
    const f = finder();
    const b = await spawned(f);
    await b.sendMeet({ to: 'demo1', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    const log = outLog(b, 'demo1');
    await vi.advanceTimersByTimeAsync(cancelAt);
    await b.cancelMeet('demo1');
    expect(log.got.at(-1)).toBeNull();
    expect(f.calls.length > 0).toBe(finderStarted);
    if (finderStarted) await f.answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.got.map((m) => m?.st ?? null)).toEqual(['pending', null]);
  });

  it('a proposal renewed while the finder runs is accepted only as the new one', async () => {
    const f = finder();
    const b = await spawned(f);
    await b.sendMeet({ to: 'demo2', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    const log = outLog(b, 'demo2');
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS);
    const renewedAt = Date.now();
    await b.sendMeet({ to: 'demo2', nick: 'Test_GT', color: '#0a84ff', lat: 45.47, lng: 9.2 });
    await f.answer({ ...PLACE, name: 'old' });
    expect(log.got.filter((m) => m?.st === 'accepted')).toEqual([]);

    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS);
    expect(f.calls[1]?.[0]).toEqual({ lat: 45.47, lng: 9.2 });
    await f.answer({ ...PLACE, name: 'new' });
    expect(log.got.at(-1)).toMatchObject({ st: 'accepted', t: renewedAt, place: { name: 'new' } });
  });

  it('a proposal to an id that is not a simulated car stores nothing', async () => {
    const f = finder();
    const b = await spawned(f);
    await b.sendMeet({ to: 'peer-9', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    const log = outLog(b, 'peer-9');
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS + 1000);
    expect(log.got).toEqual([null]);
    expect(f.calls).toEqual([]);
    // a later watch of that id finds nothing either
    const again = outLog(b, 'peer-9');
    await vi.advanceTimersByTimeAsync(0);
    expect(again.got).toEqual([null]);
  });

  it('delivers copies: a delivered Meet changed by the client leaves the store as it was', async () => {
    const f = finder();
    const b = await spawned(f);
    await b.sendMeet({ to: 'demo0', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    const log = outLog(b, 'demo0');
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS);
    await f.answer();
    const got = log.got.at(-1) as Meet;
    (got.place as MeetPlace).name = 'changed';
    got.st = 'declined';
    const again = outLog(b, 'demo0');
    await vi.advanceTimersByTimeAsync(0);
    expect(again.got[0]).toMatchObject({ st: 'accepted', place: { name: PLACE.name } });
  });

  it('a stopped watch hears nothing more, the others still do', async () => {
    const f = finder();
    const b = await spawned(f);
    const a = outLog(b, 'demo0');
    const c = outLog(b, 'demo0');
    a.stop();
    await b.sendMeet({ to: 'demo0', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS);
    await f.answer();
    expect(a.got).toEqual([]);
    expect(c.got.map((m) => m?.st)).toEqual(['pending', 'pending', 'accepted']);
  });

  it('one callback watching twice is two watches; a watch stopped by an earlier one of the same change hears nothing more', async () => {
    const b = await spawned(finder());
    const got: (Meet | null)[] = [];
    const same = (m: Meet | null): number => got.push(m);
    const first = b.watchMeetOut('demo0', same);
    b.watchMeetOut('demo0', same);
    first();
    const late: (Meet | null)[] = [];
    let stopLate = (): void => {};
    b.watchMeetOut('demo0', (m) => {
      if (m) stopLate();
    });
    stopLate = b.watchMeetOut('demo0', (m) => late.push(m));
    await vi.advanceTimersByTimeAsync(0);
    await b.sendMeet({ to: 'demo0', nick: 'Test_GT', color: '#0a84ff', lat: ME.lat, lng: ME.lng });
    expect(got.map((m) => m?.st ?? null)).toEqual([null, 'pending']);
    expect(late).toEqual([null]);
  });
});

describe("Godzilla's proposal", () => {
  it('arrives 25000 ms after the incoming watch starts, from where car 5 is at that moment', async () => {
    const b = await spawned(null);
    const lists: Meet[][] = [];
    b.watchMeetsIn((l) => lists.push(l));
    // the empty list at once, inside the call
    expect(lists).toEqual([[]]);
    const startedAt = Date.now();
    await vi.advanceTimersByTimeAsync(DEMO_PROPOSAL_MS - 1);
    expect(lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const car = b.demo.car('demo5');
    expect(lists).toHaveLength(2);
    expect(lists[1]).toEqual([
      {
        other: 'demo5',
        dir: 'in',
        nick: 'Godzilla',
        color: '#ffffff',
        lat: car?.lat,
        lng: car?.lng,
        t: startedAt + DEMO_PROPOSAL_MS,
        st: 'pending',
        rn: null,
        place: null,
      },
    ]);
  });

  it.each([
    ['accepting', true, { st: 'accepted', rn: 'Test_GT', place: PLACE }],
    ['refusing', false, { st: 'declined', rn: 'Test_GT', place: null }],
  ])('%s changes only its state; the car drives on as if nothing happened', async (_what, accepted, expected) => {
    const answered = await spawned(null, 11);
    const untouched = await spawned(null, 11);
    const lists: Meet[][] = [];
    answered.watchMeetsIn((l) => lists.push(l));
    untouched.watchMeetsIn(() => {});
    await vi.advanceTimersByTimeAsync(DEMO_PROPOSAL_MS);
    await answered.answerMeet({ from: 'demo5', accepted, name: 'Test_GT', place: accepted ? PLACE : undefined });
    expect(lists.at(-1)).toEqual([expect.objectContaining({ other: 'demo5', ...expected })]);
    await vi.advanceTimersByTimeAsync(30_000);
    const [p, q] = [answered.demo.car('demo5'), untouched.demo.car('demo5')];
    expect({ lat: p?.lat, lng: p?.lng, dest: p?.dest }).toEqual({ lat: q?.lat, lng: q?.lng, dest: q?.dest });
  });

  it('dismissing it delivers the list without it; answering a proposal that is not there does nothing', async () => {
    const b = await spawned(null);
    const lists: Meet[][] = [];
    b.watchMeetsIn((l) => lists.push(l));
    await b.answerMeet({ from: 'demo5', accepted: true, name: 'Test_GT', place: PLACE });
    expect(lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DEMO_PROPOSAL_MS);
    await b.dismissMeet('demo5');
    expect(lists.map((l) => l.length)).toEqual([0, 1, 0]);
    await b.answerMeet({ from: 'demo5', accepted: true, name: 'Test_GT', place: PLACE });
    expect(lists).toHaveLength(3);
  });

  it('a stopped incoming watch is not called with it', async () => {
    const b = await spawned(null);
    const lists: Meet[][] = [];
    const stop = b.watchMeetsIn((l) => lists.push(l));
    stop();
    await vi.advanceTimersByTimeAsync(DEMO_PROPOSAL_MS + 1000);
    expect(lists).toEqual([[]]);
  });
});
