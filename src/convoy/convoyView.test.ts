// @vitest-environment happy-dom
import { areaOverPorts, storeOverPorts, quietToast } from '../client/portsFixture';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../client/testState';
import type { Profile } from '../core/records';
import { SheetFrame } from '../ui/sheets';
import type { ConvoySheet } from './convoySheet';
import type { ConvoyView } from './convoyView';
import { settings } from '../core/config';
import { Emitter } from '../core/emitter';
import { convoyRec, freshConvoyWorld, type ConvoyWorld, type FakeConvoyBackend } from './fakeConvoyBackend';

/**
 * Months count from zero here, so 5 is June: 1 June 2026, 08:00 UTC. The fake timers and the fake
 * backend's clock both start from this instant, but they are moved separately.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
/**
 * A path is the cell, a slash and the id: convoyRec splits this into cell `90_18` and id `k1`, and
 * the record is public because the cell is not `p`.
 */
const PUB = '90_18/k1';

let fake: FakeConvoyBackend;
let toasts: [string, number | undefined][];
let sheet: ConvoySheet;
let view: ConvoyView;
/**
 * Redraws the sheet frame has asked for and not yet run; settled() empties this queue.
 */
let frames: (() => void)[];
let world: ConvoyWorld;
let ticks: Emitter<{ tick: void }>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  frames = [];
  toasts = [];
  ticks = new Emitter<{ tick: void }>();
  // Must come before storeOverPorts() and areaOverPorts() below: it binds the new store and the
  // fake backend to the ports those helpers read.
  ({ fake, world } = freshConvoyWorld(T0, { toast: { show: (t, ms) => void toasts.push([t, ms]) }, ticks }));
  const badge = document.createElement('span');
  badge.id = 'convoyBadge';
  const control = document.createElement('button');
  control.id = 'convoyOpen';
  document.body.replaceChildren(control, badge);
  const frame = new SheetFrame({ store: storeOverPorts(), toast: quietToast, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: (cb) => void frames.push(cb) } });
  ({ sheet, view } = world.sheets(frame));
  // The own driver has a profile, without which a request would open the profile sheet instead,
  // and a position, without which a mate's line could not show a distance.
  Object.assign(state(), { uid: 'me', profile: { nick: 'Io', color: '#0a84ff' } as Profile, pos: { lat: 45.4642, lng: 9.19, heading: 0 } });
  // The first member listed becomes the owner, so this convoy belongs to `capo`, and `me` is
  // outside it and can ask to join.
  areaOverPorts().upsertConvoy(convoyRec(PUB, { capo: 'Capo' }));
});

afterEach(() => {
  vi.useRealTimers();
});

/** The answers of this turn in, and the sheets drawn again as the next frame would. */
async function settled(): Promise<void> {
  // Moving the timers by 0 ms still lets pending promises settle, so the answers are in before the
  // redraws run.
  await vi.advanceTimersByTimeAsync(0);
  // Taking callbacks one by one from the front also runs those queued by an earlier callback in
  // the same pass.
  for (let cb = frames.shift(); cb; cb = frames.shift()) cb();
}

/**
 * Looked up anew at each use, because a redraw replaces the sheet's children and leaves an older
 * reference detached.
 */
const requestControl = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('[data-action="request"]')!;

// One request action behind both controls; only the word that opens a failure differs, each sheet's own.
describe.each<[string, () => void, string]>([
  ['the convoy sheet', () => sheet.open(), 'Operazione non riuscita'],
  ['the convoy view', () => view.open('k1'), 'Richiesta non riuscita'],
])('a join request from %s', (_where, open, failedAs) => {
  it('asks to join as the own driver, tells the owner and says it was sent', async () => {
    open();
    requestControl().click();
    await settled();
    expect(fake.argsOf('requestJoin')).toEqual([[PUB, { n: 'Io', c: '#0a84ff' }]]);
    expect(fake.argsOf('notifyRequest')).toEqual([[PUB]]);
    expect(state().sentRequests.has(PUB)).toBe(true);
    expect(toasts).toEqual([['Richiesta inviata al capo convoglio', undefined]]);
  });

  it('refused: says why with its own words, follows nothing, and the control can be tapped again', async () => {
    // The fake records a call before rejecting it, so refused requests count in argsOf too: two
    // taps give two entries below.
    fake.failing.set('requestJoin', 'PERMISSION_DENIED: Permission denied');
    open();
    requestControl().click();
    // Checked before anything is awaited: the tap itself has to disable the control, without
    // waiting for a redraw.
    expect(requestControl().disabled).toBe(true);
    await settled();
    expect(toasts).toEqual([[`${failedAs}: operazione non consentita`, 4000]]);
    expect(fake.argsOf('notifyRequest')).toEqual([]);
    expect(state().sentRequests.has(PUB)).toBe(false);
    expect(requestControl().disabled).toBe(false);
    requestControl().click();
    await settled();
    expect(fake.argsOf('requestJoin')).toHaveLength(2);
  });

  it('a second tap while the first is in flight sends nothing more', async () => {
    let answer = (): void => {};
    // Replaces the recording stub with a promise that stays open until answer() is called, so the
    // call has to be recorded by hand.
    fake.backend.requestJoin = (...args) => {
      fake.calls.push({ op: 'requestJoin', args });
      return new Promise<void>((ok) => (answer = ok));
    };
    open();
    const first = requestControl();
    first.click();
    // A disabled button ignores click(). Enabling it by hand lets the second tap reach the
    // handler, so what is tested is the check on running actions and not the button's state.
    first.disabled = false;
    first.click();
    requestControl().click();
    answer();
    await settled();
    expect(fake.argsOf('requestJoin')).toHaveLength(1);
    expect(toasts.map(([t]) => t)).toEqual(['Richiesta inviata al capo convoglio']);
  });
});

// Nothing in the store marks a member going stale or a private mate moving: the sheets follow the clock's beat and the membership.
describe.each<[string, () => void, string]>([
  ['the convoy sheet', () => sheet.open(), 'convoyBody'],
  ['the convoy view', () => view.open('k1'), 'cvvBody'],
])('%s, open on the own private convoy', (_where, open, bodyId) => {
  const PRIV = 'p/k1';
  const body = (): string => document.getElementById(bodyId)?.textContent ?? '';

  beforeEach(async () => {
    // The membership comes first because deliver() reaches only watches already live on that path.
    world.membership.set(PRIV);
    fake.deliver(PRIV, convoyRec(PRIV, { capo: 'Capo', me: 'Io' }));
    open();
    await settled();
  });

  it("shows a mate's move in the private space as it comes", async () => {
    expect(body()).toContain('non sulla mappa ora');
    // The mate is 0.006 degrees of latitude north on the same longitude, about 667 m away, so the
    // distance is expected in metres.
    fake.privateWatches.at(-1)?.onUpsert({ id: 'capo', lat: 45.4702, lng: 9.19, ts: T0 } as never, 'p:k1');
    await settled();
    expect(body()).toMatch(/\d+ m da te/);
    expect(body()).not.toContain('non sulla mappa ora');
  });

  it('ages a member at the next beat of the clock, not before', async () => {
    fake.privateWatches.at(-1)?.onUpsert({ id: 'capo', lat: 45.4702, lng: 9.19, ts: T0 } as never, 'p:k1');
    await settled();
    // A driver is still fresh at an age of exactly STALE_MS, so one millisecond more is the first
    // age that counts as stale.
    fake.clock.now += settings().STALE_MS + 1;
    await settled();
    expect(body()).toMatch(/da te/);
    // No settled() follows: the beat has to redraw the open sheet at once, not through the queued
    // frames.
    ticks.fire('tick');
    expect(body()).toContain('non sulla mappa ora');
  });
});
