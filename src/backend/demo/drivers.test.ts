// One simulated world, a backend per driver: what a car does through its own backend the
// driver's backend sees, and each backend's watches are its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy, Meet } from '../contract';
import { seededRandom } from '../../core/seeded';
import { bindPorts } from '../../core/testPorts';
import { carId } from './cars';
import { demoBackend, type DemoBackend } from './demoBackend';
import { DEMO_ACCEPT_MS } from './meets';
import { STEP_MS } from './sim';

/**
 * A fixed start time for the fake clock. The backend is created without a clock of its own, so it
 * reads Date.now at each call and follows the faked time.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const ME_INFO = { n: 'Io_GT', c: '#0a84ff' };
const PLACE = { name: 'Area di servizio', lat: 45.5, lng: 9.25, kind: 'fuel' };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  bindPorts({ storage: null });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The driver's backend, signed in, with the cars spawned around Milan. */
async function world(): Promise<{ b: DemoBackend; me: string }> {
  // The finder resolves at once with a fresh copy of PLACE, so here a proposal to a car is
  // accepted as soon as its 3500 ms timer fires, unless something has decided it before.
  const b = demoBackend({ random: seededRandom(5), getPos: () => ({ lat: 45.4642, lng: 9.19 }), findMeetingPoint: async () => ({ ...PLACE }) });
  // Signing in has to come first: the driver's own operations throw until init has set the id.
  const me = await b.init();
  b.watchArea({ cells: [], onUpsert: () => {}, onRemove: () => {} });
  await vi.advanceTimersByTimeAsync(1);
  return { b, me };
}

describe("a simulated car's own backend", () => {
  it('is signed in as the car, and only a car can be had', async () => {
    const { b } = await world();
    expect(await b.as(carId(2)).init()).toBe('demo2');
    // The check runs inside as() itself, before any promise exists, so the call throws
    // synchronously and is wrapped in a function instead of being awaited. The ten cars are demo0
    // to demo9, which makes demo10 the first id past the end.
    expect(() => b.as('me-other')).toThrow();
    expect(() => b.as('demo10')).toThrow();
  });

  it("a car's proposal reaches the driver's list, and the driver's answer reaches the car's outgoing watch", async () => {
    const { b, me } = await world();
    // Both backends work on one proposal store. A proposal is kept under recipient and sender, so
    // the car's outgoing watch and the driver's incoming list read the same record from its two
    // ends.
    const car = b.as(carId(1));
    const inbox: Meet[][] = [];
    b.watchMeetsIn((l) => inbox.push(l));
    const out: (Meet | null)[] = [];
    car.watchMeetOut(me, (m) => out.push(m));
    await car.sendMeet({ to: me, nick: 'Giulia296', color: '#ff3b30', lat: 45.47, lng: 9.2 });
    // Nobody is there to accept it for the driver: it waits for the driver's answer.
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS * 2);
    // Only this proposal is listed because 7000 ms have passed since the incoming watch began,
    // well short of the 25000 ms after which demo5 makes its own.
    expect(inbox.at(-1)).toEqual([expect.objectContaining({ other: 'demo1', dir: 'in', nick: 'Giulia296', lat: 45.47, st: 'pending' })]);
    expect(out.at(-1)).toMatchObject({ other: me, dir: 'out', st: 'pending' });
    await b.answerMeet({ from: 'demo1', accepted: true, name: 'Io_GT', place: PLACE });
    // No time has to be advanced after the answer: a change is delivered to both sides within the
    // call that makes it.
    expect(out.at(-1)).toMatchObject({ st: 'accepted', rn: 'Io_GT', place: PLACE });
    // The sender may withdraw even an accepted proposal. Deleting the record empties the
    // recipient's list and gives the outgoing watch null.
    await car.cancelMeet(me);
    expect(inbox.at(-1)).toEqual([]);
    expect(out.at(-1)).toBeNull();
  });

  it("the driver's proposal is in the car's list, and a car that answers first decides it", async () => {
    const { b, me } = await world();
    const car = b.as(carId(0));
    const list: Meet[][] = [];
    // An incoming watch held by a car schedules no proposal from demo5; that happens only for the
    // driver.
    car.watchMeetsIn((l) => list.push(l));
    const out: (Meet | null)[] = [];
    b.watchMeetOut('demo0', (m) => out.push(m));
    await b.sendMeet({ to: 'demo0', nick: 'Io_GT', color: '#0a84ff', lat: 45.46, lng: 9.19 });
    expect(list.at(-1)).toEqual([expect.objectContaining({ other: me, dir: 'in', nick: 'Io_GT', st: 'pending' })]);
    // The answer comes before the 3500 ms are over. When the timer then fires, the state is no
    // longer pending, so the finder is not even asked and the refusal stands.
    await car.answerMeet({ from: me, accepted: false, name: 'Marco_GT3' });
    await vi.advanceTimersByTimeAsync(DEMO_ACCEPT_MS * 2);
    // the simulated acceptance finds the proposal answered already
    expect(out.at(-1)).toMatchObject({ st: 'declined', rn: 'Marco_GT3', place: null });
    // Dismissing is the recipient's counterpart of cancelling: it deletes the same record, so the
    // sender's watch hears null.
    await car.dismissMeet(me);
    expect(out.at(-1)).toBeNull();
  });

  it("a car's own watches leave the driver's running: the area, the convoy cells and the invitations", async () => {
    const { b } = await world();
    const car = b.as(carId(3));
    const mine = { drivers: 0, convoys: [] as string[] };
    const its = { drivers: 0, convoys: [] as string[] };
    // Each backend passes its own viewer object to the simulation, which is how two area watches
    // run side by side without one replacing the other.
    b.watchArea({ cells: [], onUpsert: () => void mine.drivers++, onRemove: () => {} });
    b.watchConvoys({ cells: [], onUpsert: (c: Convoy) => void mine.convoys.push(c.path), onRemove: () => {} });
    car.watchArea({ cells: [], onUpsert: () => void its.drivers++, onRemove: () => {} });
    car.watchConvoys({ cells: [], onUpsert: (c: Convoy) => void its.convoys.push(c.path), onRemove: () => {} });
    const path = await car.createConvoy({ cell: 'x', name: 'Di M3_Luca', dest: null, me: { n: 'M3_Luca', c: '#bf5af2' }, priv: false });
    await vi.advanceTimersByTimeAsync(STEP_MS);
    // A lower bound, since there are ten cars and a car may be reported more than once.
    expect(mine.drivers).toBeGreaterThanOrEqual(10);
    expect(its.drivers).toBeGreaterThanOrEqual(10);
    expect(mine.convoys).toContain(path);
    expect(its.convoys).toContain(path);
    expect(b.convoys.convs.get(path)).toMatchObject({ owner: 'demo3', members: { demo3: { n: 'M3_Luca' } } });
    // A car is sent no invitations; the driver's list is untouched by the car's watch.
    const carInvites: unknown[] = [];
    car.watchInvites((l) => carInvites.push(l));
    // The empty list arrives inside the watchInvites call, so no time is advanced before this
    // check.
    expect(carInvites).toEqual([[]]);
  });

  it("a car that joins the driver's convoy through its own backend is a member under its own id", async () => {
    const { b, me } = await world();
    const path = await b.createConvoy({ cell: 'x', name: 'Mio', dest: null, me: ME_INFO, priv: true });
    const car = b.as(carId(6));
    // The invitation below is built by hand from the stored convoy, because its id, path and name
    // must match what the driver created.
    const c = b.convoys.convs.get(path) as Convoy;
    await car.acceptInvite({ id: c.id, path, name: c.name, from: 'Io_GT', destName: null, t: T0 }, { n: 'Elise_Max', c: '#34c759' });
    // String keys keep their insertion order, so this also shows that the owner was there before
    // the car joined.
    expect(Object.keys(b.convoys.convs.get(path)?.members ?? {})).toEqual([me, 'demo6']);
    await b.removeMember(path, 'demo6');
    // Both backends ask about the same path, yet each gets the answer for its own id: the car was
    // removed, the owner was not.
    expect(await car.removedFrom(path)).toBe(true);
    expect(await b.removedFrom(path)).toBe(false);
  });
});
