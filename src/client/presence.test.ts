/*
 * Checks Presence from the outside: what it sends to the backend, in which order, and what it
 * tells the driver. A recording backend keeps each call, even one it then rejects, and boot puts a
 * new store, storage and Presence around it. Time moves when a test assigns now, which both the
 * clock port and the backend's clock read. What boot hands over, such as the screen lock, must be
 * set before it; changes to the store belong after it, because boot replaces the store and fills
 * in profile, driver id and position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Convoy, LiveUpdate } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { bindPorts, configure } from '../core/testPorts';
import { distM } from '../core/geo';
import type { Position, Profile } from '../core/records';
import { KEYS, type StoragePort } from '../core/store';
import type { BgGeoPlugin, BgGeoWatcherOptions } from './native';
import { backend as boundBackend } from './testBackend';
import { MSG, Presence } from './presence';
import { createStore } from './state';
import { state } from './testState';
import { startTimers } from './timers';
import { ScreenWakeLock, type WakeLockSentinelLike } from './wakeLock';
import { trackingOverPorts } from './portsFixture';

/** The watcher switches the presence asks of the tracking. */
const startNativeGps = vi.fn((_background: boolean) => Promise.resolve());

/**
 * A fixed start in milliseconds; expected times are written as T0 plus an offset.
 */
const T0 = 1_700_000_000_000;
const UID = 'me-abc';
const MILAN: Position = { lat: 45.4642, lng: 9.19, heading: 0 };
/**
 * Its pv of 111 lies far below every clock value used here, so it counts as already passed and is
 * uploaded unchanged.
 */
const PROFILE: Profile = { nick: 'Ale', brand: 'Alpine', model: 'A110', year: 2022, hp: 300, bio: '', color: '#34c759', photo: '', pv: 111 };

/** `m` metres due north, nudged so that the distance is never below `m`. */
function north(p: Position, m: number): Position {
  // Metres over the earth's radius give radians, then degrees: 25 m is about 0.000225 degrees.
  let q = { ...p, lat: p.lat + (m / 6371000) * (180 / Math.PI) };
  // Rounding can leave the distance a hair under m, which would fail a test that sits exactly on
  // the limit. Each step adds about a tenth of a micrometre.
  while (distM(p, q) < m) q = { ...q, lat: q.lat + 1e-12 };
  return q;
}

interface Call {
  op: string;
  args: unknown[];
}

/**
 * Reads now at each call, so declaring it above now is fine as long as nobody calls it earlier.
 * The fake-timer test replaces it with Date.now.
 */
let clockFn = (): number => now;
/**
 * Shared by all recording backends of a test, and a constant, so beforeEach empties it in place.
 */
const publishTimes: number[] = [];

/**
 * The keys of fail name the operations that reject, and the values are the error texts.
 * presenceShared is false by default, which leads to the demo message on going online.
 */
function recordingBackend(
  fail: Partial<Record<'publish' | 'saveProfile' | 'setRoute', string>> = {},
  presenceShared = false,
): { backend: Backend; calls: Call[] } {
  const calls: Call[] = [];
  const op =
    (name: 'publish' | 'offline' | 'setRoute' | 'saveProfile') =>
    (...args: unknown[]): Promise<void> => {
      // Recorded before the outcome is decided, so failed attempts count too.
      calls.push({ op: name, args });
      if (name === 'publish') publishTimes.push(clockFn());
      const msg = (fail as Record<string, string | undefined>)[name];
      return msg ? Promise.reject(new Error(msg)) : Promise.resolve();
    };
  // The demo backend fills in the rest, and the four recorders come after the spread so that they
  // win. Its clock is the phone's plus serverAhead, which is how a test sets the two apart.
  const backend: Backend = {
    ...demoBackend({ random: () => 0.5, now: () => clockFn() + serverAhead }),
    presenceShared,
    publish: op('publish'),
    offline: op('offline'),
    setRoute: op('setRoute'),
    saveProfile: op('saveProfile'),
  };
  return { backend, calls };
}

/**
 * The map is exposed so that a test can read what was stored without going through the port.
 */
function memoryStorage(): StoragePort & { m: Map<string, string> } {
  const m = new Map<string, string>();
  return { m, getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * The phone's time, moved by assignment.
 */
let now = T0;
/** The server's time minus the phone's: the backend's clock is corrected by it. */
let serverAhead = 0;
/**
 * Text and duration; the duration is undefined where Presence passes none.
 */
let toasts: [string, number | undefined][];
let ui: { shown: boolean[] };
let store: ReturnType<typeof memoryStorage>;
let presence: Presence;
/** The screen lock the next built presence is handed: a test gives its own before it boots. */
let lock: ScreenWakeLock;
/** The backend the test bound last: a test swaps it for the network coming back. */
const current = new Proxy({} as Backend, { get: (_t, k) => (boundBackend() as unknown as Record<PropertyKey, unknown>)[k] });

/**
 * An omitted field takes the default while null means truly absent, which is why the fields are
 * compared with undefined instead of using ??. The defaults are copied, so a change to the stored
 * profile or position cannot leak into another test.
 */
function boot(b: Backend, s: { profile?: Profile | null; uid?: string | null; pos?: Position | null } = {}): void {
  store = memoryStorage();
  bindPorts({ storage: store });
  bindPorts({ state: createStore() });
  // the go-online control follows the store
  state().on('online', (on) => void ui.shown.push(on));
  bindPorts({ backend: b });
  // Takes the lock as it is at this moment; assigning lock later does not reach this instance. The
  // backend goes in through current, so it can still be swapped afterwards.
  presence = new Presence({ store: state(), backend: current, toast: { show: (t, ms) => void toasts.push([t, ms]) }, tracking: { startNative: startNativeGps }, wakeLock: lock });
  state().profile = s.profile === undefined ? { ...PROFILE } : s.profile;
  state().uid = s.uid === undefined ? UID : s.uid;
  state().pos = s.pos === undefined ? { ...MILAN } : s.pos;
}

/**
 * The first argument of publish is the path the record goes to, the second the record itself.
 */
const publishes = (calls: Call[]): { target: string; update: LiveUpdate }[] =>
  calls.filter((c) => c.op === 'publish').map((c) => ({ target: c.args[0] as string, update: c.args[1] as LiveUpdate }));

beforeEach(() => {
  now = T0;
  serverAhead = 0;
  // Undoes the Date.now clock that the heartbeat test installs.
  clockFn = () => now;
  publishTimes.length = 0;
  toasts = [];
  ui = { shown: [] };
  bindPorts({
    clock: () => now,
    native: { shell: false, BgGeo: null, Push: null, NativeHttp: null },
  });
  lock = new ScreenWakeLock(null);
  configure(undefined);
  // Clears the recorded calls but keeps the implementation, so a test that changes the
  // implementation has to put it back.
  vi.mocked(startNativeGps).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  configure(undefined);
});

describe('publication throttle', () => {
  // Distance alone is not enough. The move is already 30 m at 5 s, yet it is held at 5000 and at
  // 6999 ms and goes out at 7000.
  it('holds a 30 m move made 5 s after the last publication until 7 s have passed', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    expect(publishes(calls).length).toBe(1);
    now = T0 + 5000;
    state().pos = north(MILAN, 30);
    presence.maybePublish();
    now = T0 + 6999;
    presence.maybePublish();
    expect(publishes(calls).length).toBe(1);
    now = T0 + 7000;
    presence.maybePublish();
    const p = publishes(calls);
    expect(p.length).toBe(2);
    // The record carries the position at the time of sending, and the throttle then counts from T0
    // + 7000.
    expect(p[1]!.update.lat).toBe(state().pos!.lat);
    expect(presence.lastPublish).toBe(T0 + 7000);
  });

  // Both limits are inclusive. north guarantees no less than 25 m, and the check below guarantees
  // that the nudge added under a micrometre.
  it('publishes 25 m (to the micrometre) after exactly 7 s', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    now = T0 + 7000;
    state().pos = north(MILAN, 25);
    expect(distM(MILAN, state().pos!)).toBeLessThan(25.000001);
    presence.maybePublish();
    expect(publishes(calls).length).toBe(2);
  });

  it('creeping 20 m over 30 s publishes nothing until the heartbeat is due at 45 s', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    for (let s = 5; s <= 40; s += 5) {
      now = T0 + s * 1000;
      // Grows from 3.3 m at 5 s to 20 m at 30 s and then stays, always under the 25 m a move
      // needs.
      state().pos = north(MILAN, Math.min(20, (20 * s) / 30));
      presence.maybePublish();
    }
    expect(publishes(calls).length).toBe(1);
    // The same 20 m, but 45 s after the last record time alone is enough.
    now = T0 + 45_000;
    presence.maybePublish();
    expect(publishes(calls).length).toBe(2);
  });

  it('a driver standing still republishes at the first 15000 ms tick at or after 45 s', async () => {
    // Starting 5 s early places the 15 s ticks at T0 + 10 s, + 25 s and so on, none of them on the
    // moment of going online.
    vi.useFakeTimers({ now: T0 - 5000 });
    clockFn = () => Date.now();
    // The clock port has to follow the fake timers as well; otherwise Presence would see time
    // standing still.
    bindPorts({ clock: clockFn });
    const { backend, calls } = recordingBackend();
    boot(backend);
    startTimers({ store: state(), maybePublish: (force) => presence.maybePublish(force), drawOthers: () => {}, wakeLockHeld: () => true, requestWakeLock: () => {} }, null);
    // Brings the clock to T0 before any tick has fired.
    vi.advanceTimersByTime(5000);
    await presence.setOnline(true);
    // ticks now fall at +10 s, +25 s, +40 s, +55 s … after the forced publication
    await vi.advanceTimersByTimeAsync(110_000);
    // At + 40 s the heartbeat is not yet due, so + 55 s sends. The next 45 s end exactly on the
    // tick at + 100 s, and the one at + 115 s lies past the end of the test.
    expect(publishTimes).toEqual([T0, T0 + 55_000, T0 + 100_000]);
    expect(publishes(calls).length).toBe(3);
  });

  // Only a private convoy changes the path. In a public one the record goes where it would without
  // a convoy, and cv still carries the id.
  it.each([
    ['a private convoy', { id: 'c9', priv: true }, 'pconvoyLive/c9', 'c9'],
    ['a public convoy', { id: 'c4', priv: false }, 'live/90_18', 'c4'],
    ['no convoy', null, 'live/90_18', null],
  ])('in %s the record goes to %s', async (_label, convoy, target, cv) => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    state().myConvoy = convoy ? ({ id: convoy.id, priv: convoy.priv, path: `x/${convoy.id}`, members: {} } as unknown as Convoy) : null;
    await presence.setOnline(true);
    const p = publishes(calls);
    expect(p.map((x) => x.target)).toEqual([target]);
    // Compared as a whole: without a destination or route the fields are sent as null and 0, not
    // left out.
    expect(p[0]!.update).toEqual({ nick: 'Ale', color: '#34c759', pv: 111, lat: 45.4642, lng: 9.19, heading: 0, dest: null, eta: null, rt: 0, cv });
  });

  // Being online, having an id and having a position are preconditions; force skips the throttle
  // but none of these.
  it.each([
    ['offline', { online: false }],
    ['without the driver id', { uid: null }],
    ['without a position', { pos: null }],
  ])('%s nothing is published, not even when forced', (_label, s) => {
    const { backend, calls } = recordingBackend();
    // Tested with in, because null is the very value these rows pass.
    boot(backend, { uid: 'uid' in s ? s.uid : UID, pos: 'pos' in s ? s.pos : MILAN });
    // Set directly: setOnline would upload the profile and spoil the check for no calls at all.
    state().online = !('online' in s);
    presence.maybePublish(true);
    presence.maybePublish(false);
    expect(calls).toEqual([]);
    expect(presence.lastPublish).toBe(0);
  });

  it('a failed publication is reported and still counts for the throttle', async () => {
    const { backend, calls } = recordingBackend({ publish: 'rete assente' });
    boot(backend);
    await presence.setOnline(true);
    // One more promise turn, so that the handler of the rejected publication has surely run.
    await Promise.resolve();
    expect(toasts).toContainEqual(['Invio posizione non riuscito: nessuna connessione', 4000]);
    expect(presence.lastPublish).toBe(T0);
    now = T0 + 3000;
    // 100 m is far enough, but only 3 s have passed since the failed attempt, which used up the
    // interval like a successful one.
    state().pos = north(MILAN, 100);
    presence.maybePublish();
    expect(publishes(calls).length).toBe(1);
  });
});

describe('going online and offline', () => {
  it('without a profile asks for one and stays offline', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend, { profile: null });
    await presence.setOnline(true);
    expect(toasts).toEqual([[MSG.needProfile, undefined]]);
    expect(state().online).toBe(false);
    // The store's online field never changed, so the control was not told anything.
    expect(ui.shown).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('uploads, shares the route and publishes in that order, then announces it', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    // A 1000-point route, long enough to be thinned before it is shared.
    const coords = Array.from({ length: 1000 }, (_, i): [number, number] => [45 + i / 1000, 9]);
    state().route = { coords, distance: 1, duration: 1, eta: T0 + 60_000 };
    state().dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    await presence.setOnline(true);
    // The record carries the profile's pv and the route's rt, so both are sent ahead of it.
    expect(calls.map((c) => c.op)).toEqual(['saveProfile', 'setRoute', 'publish']);
    const text = calls[1]!.args[0] as string;
    // Every fourth point makes 250, indexes 0 to 996, and the final point 999 is added, which
    // gives 251. The second entry is therefore 45.004, and the route still ends where it really
    // ends.
    expect(text.split(';').length).toBe(251);
    expect(text.startsWith('45.00000,9.00000;45.00400,9.00000;')).toBe(true);
    expect(text.endsWith(';45.99900,9.00000')).toBe(true);
    expect(presence.routeTs).toBe(T0);
    const up = publishes(calls)[0]!.update;
    expect(up).toMatchObject({ rt: T0, eta: T0 + 60_000, dest: { name: 'Monza', lat: 45.6, lng: 9.28 } });
    expect(ui.shown).toEqual([true]);
    expect(toasts).toEqual([[MSG.onlineDemo, undefined]]);
  });

  // The text depends first on whether others can see the driver and only then on shell or browser.
  // The way of sharing depends on the shell alone: a background watcher there, the screen lock in
  // a browser.
  it.each([
    ['a backend nobody sees, in the shell', true, true, MSG.onlineDemo],
    ['a shared backend, in the shell', false, true, MSG.onlineBackground],
    ['a shared backend, in a browser', false, false, MSG.onlineMap],
    ['a backend nobody sees, in a browser', true, false, MSG.onlineDemo],
  ])('%s announces the matching text and keeps sharing the matching way', async (_l, demo, shell, text) => {
    // An empty object is enough: the watcher switch is mocked, and only the presence of a plugin
    // matters.
    if (shell) bindPorts({ native: { shell: true, BgGeo: {} as BgGeoPlugin, Push: null, NativeHttp: null } });
    const requests: string[] = [];
    lock = new ScreenWakeLock({ request: (t) => (requests.push(t), Promise.resolve({ released: false, release: () => Promise.resolve() })) });
    const { backend } = recordingBackend({}, !demo);
    boot(backend);
    await presence.setOnline(true);
    expect(toasts.at(-1)).toEqual([text, undefined]);
    expect(vi.mocked(startNativeGps).mock.calls).toEqual(shell ? [[true]] : []);
    expect(requests).toEqual(shell ? [] : ['screen']);
    expect(lock.held()).toBe(!shell);
    await presence.setOnline(false);
    // Going offline returns the shell to foreground mode; it does not end the tracking.
    expect(vi.mocked(startNativeGps).mock.calls).toEqual(shell ? [[true], [false]] : []);
    expect(lock.held()).toBe(false);
  });

  it('going online while the connection is lost does not claim that others see the car', async () => {
    const { backend } = recordingBackend({}, true);
    boot(backend);
    // After boot, since boot creates the store that holds it.
    state().linked = false;
    await presence.setOnline(true);
    expect(toasts.at(-1)).toEqual([MSG.onlineUnlinked, undefined]);
  });

  it('in the shell, a watcher switch that never answers (a permission dialog) holds up neither going online nor offline', { timeout: 2000 }, async () => {
    // The real tracking, to bring in its real queue. It reads store and plugin through forwarding
    // objects, so it can be built before they are bound.
    const real = trackingOverPorts();
    vi.mocked(startNativeGps).mockImplementation((bg) => real.startNative(bg));
    // The promise never settles, so the first switch blocks the tracking's queue for good. If
    // setOnline waited for it, the test would run into its 2 s limit.
    const addWatcher = vi.fn((_o: BgGeoWatcherOptions, _cb: unknown): Promise<string> => new Promise(() => {}));
    bindPorts({ native: { shell: true, BgGeo: { addWatcher, removeWatcher: () => Promise.resolve() }, Push: null, NativeHttp: null } });
    const { backend, calls } = recordingBackend({}, true);
    boot(backend);
    try {
      await presence.setOnline(true);
      expect(addWatcher.mock.calls.map(([o]) => o.backgroundTitle)).toEqual(['Kalvex: sei online']);
      expect(calls.map((c) => c.op)).toEqual(['saveProfile', 'publish']);
      expect(toasts.at(-1)).toEqual([MSG.onlineBackground, undefined]);
      await presence.setOnline(false);
      // the switch back waits behind the open one; the live record is withdrawn meanwhile
      expect(calls.map((c) => c.op)).toEqual(['saveProfile', 'publish', 'offline', 'setRoute']);
      expect(toasts.at(-1)).toEqual([MSG.offline, undefined]);
    } finally {
      // mockClear in beforeEach would leave the real tracking in place for the tests that follow.
      vi.mocked(startNativeGps).mockImplementation(() => Promise.resolve());
    }
  });

  it('going offline withdraws the record and the route, private convoy included', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    state().myConvoy = { id: 'c9', priv: true } as unknown as Convoy;
    await presence.setOnline(true);
    // Emptied in place: the recorder keeps pushing to this same array.
    calls.length = 0;
    toasts.length = 0;
    await presence.setOnline(false);
    expect(state().online).toBe(false);
    expect(ui.shown).toEqual([true, false]);
    // The convoy id goes along with the null route, which covers the copy shared with the private
    // convoy.
    expect(calls).toEqual([
      { op: 'offline', args: [] },
      { op: 'setRoute', args: [null, 'c9'] },
    ]);
    expect(toasts).toEqual([[MSG.offline, undefined]]);
    // Neither a forced record nor a route may bring back what was just withdrawn.
    presence.maybePublish(true);
    presence.publishRoute();
    expect(calls.length).toBe(2);
  });

  // The driver may be online before an id exists. Nothing was sent then, so there is nothing to
  // withdraw, but both messages still appear.
  it('going offline before the id is known withdraws nothing but still says so', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend, { uid: null });
    await presence.setOnline(true);
    await presence.setOnline(false);
    expect(calls).toEqual([]);
    expect(toasts.map((t) => t[0])).toEqual([MSG.onlineDemo, MSG.offline]);
  });

  it('going offline while the wake lock is still being granted releases it and stays silent about being online', async () => {
    let grant: (s: WakeLockSentinelLike) => void = () => {};
    const release = vi.fn(() => Promise.resolve());
    // The request stays open until grant is called, which leaves setOnline(true) hanging in the
    // middle.
    lock = new ScreenWakeLock({ request: () => new Promise((ok) => (grant = ok)) });
    const { backend, calls } = recordingBackend();
    boot(backend);
    const goingOnline = presence.setOnline(true);
    await presence.setOnline(false);
    // The lock arrives after the driver has gone offline. It must be given back at once, and the
    // resumed setOnline must neither publish nor announce anything.
    grant({ released: false, release });
    await goingOnline;
    expect(release).toHaveBeenCalledTimes(1);
    expect(lock.held()).toBe(false);
    expect(publishes(calls)).toEqual([]);
    expect(toasts.map((t) => t[0])).toEqual([MSG.offline]);
  });
});

describe('screen wake lock', () => {
  it('a lock the platform dropped in the background counts as not held and is taken again', async () => {
    const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
    lock = new ScreenWakeLock({
      request: () => {
        const s = { released: false, release: () => ((s.released = true), Promise.resolve()) };
        sentinels.push(s);
        return Promise.resolve(s);
      },
    });
    const { backend } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    expect(lock.held()).toBe(true);
    // What the platform does when it drops a lock: the sentinel says released although nobody here
    // called release. held has to look at that flag and not just at having a sentinel.
    sentinels[0]!.released = true;
    expect(lock.held()).toBe(false);
    await presence.requestWakeLock();
    // A second sentinel, since a dropped one cannot be used again.
    expect(sentinels.length).toBe(2);
    expect(lock.held()).toBe(true);
    await presence.setOnline(false);
    expect(sentinels[1]!.released).toBe(true);
    // asked for while offline, it is not kept
    await presence.requestWakeLock();
    expect(lock.held()).toBe(false);
  });
});

describe('profile upload', () => {
  it('gives a stored profile without a version one at the first upload and stores it again', async () => {
    const { backend, calls } = recordingBackend();
    // Takes pv out of the copy, leaving a profile as stored without a version.
    const { pv: _drop, ...unversioned } = PROFILE;
    boot(backend, { profile: unversioned });
    // Moved off T0, so that the stamp is seen to come from the moment of the upload.
    now = T0 + 42;
    await presence.setOnline(true);
    expect(calls[0]).toEqual({ op: 'saveProfile', args: [{ ...unversioned, pv: T0 + 42 }] });
    // The same stamp has to appear in the upload, the store, the storage and the published record;
    // a mismatch would announce a version nobody can fetch.
    expect(state().profile?.pv).toBe(T0 + 42);
    expect(JSON.parse(store.m.get(KEYS.profile)!)).toEqual({ ...unversioned, pv: T0 + 42 });
    expect(publishes(calls)[0]!.update.pv).toBe(T0 + 42);
    // once per run and version: going online again uploads nothing
    await presence.setOnline(false);
    await presence.setOnline(true);
    expect(calls.filter((c) => c.op === 'saveProfile').length).toBe(1);
  });

  it('a failed upload is reported and tried again at the next going online', async () => {
    const failing = recordingBackend({ saveProfile: 'permesso negato' });
    boot(failing.backend);
    await presence.setOnline(true);
    expect(toasts).toContainEqual(['Salvataggio profilo non riuscito: operazione non consentita', 4000]);
    expect(presence.profileSynced).toBe(false);
    const ok = recordingBackend();
    // Same Presence, new backend: the swap shows that the retry comes from its own state.
    bindPorts({ backend: ok.backend });
    await presence.setOnline(false);
    // The failed upload left profileSynced false, which is what makes this one try again.
    await presence.setOnline(true);
    expect(ok.calls.filter((c) => c.op === 'saveProfile').length).toBe(1);
    expect(presence.profileSynced).toBe(true);
  });

  it('a profile saved after an upload is kept, stored and uploaded again at the next going online', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    const saved = { ...PROFILE, nick: 'Bea', pv: T0 + 5 };
    // Writes the store and the storage and marks the profile as not uploaded; the upload itself
    // waits for the next going online.
    presence.storeProfile(saved);
    expect([state().profile, presence.profileSynced]).toEqual([saved, false]);
    expect(JSON.parse(store.m.get(KEYS.profile)!)).toEqual(saved);
    await presence.setOnline(false);
    await presence.setOnline(true);
    expect(calls.filter((c) => c.op === 'saveProfile').map((c) => c.args[0])).toEqual([PROFILE, saved]);
    expect(presence.profileSynced).toBe(true);
  });
});

describe('a phone whose clock runs 6 minutes fast', () => {
  // Six minutes in milliseconds.
  const FAST = 360_000;
  // Both rows must end at the same stamp. A pv of T0 + 10 looks old to the phone, but the server's
  // clock reads only T0 - 359958 at the upload, so that version still lies in the future and is
  // replaced.
  it.each([
    ['a profile without a version', undefined],
    ['a profile stamped by the fast clock before the server was reached', T0 + 10],
  ])('stamps %s and the route by the server-corrected clock, under the database\'s bound', async (_what, pv) => {
    serverAhead = -FAST;
    const { backend, calls } = recordingBackend();
    const { pv: _drop, ...unversioned } = PROFILE;
    boot(backend, { profile: pv === undefined ? unversioned : { ...unversioned, pv } });
    state().route = { coords: [[45.4642, 9.19], [45.5, 9.2]], distance: 1, duration: 1, eta: T0 + 60_000 };
    now = T0 + 42;
    await presence.setOnline(true);
    const serverNow = T0 + 42 - FAST;
    expect(calls[0]).toEqual({ op: 'saveProfile', args: [{ ...unversioned, pv: serverNow }] });
    expect(JSON.parse(store.m.get(KEYS.profile)!)).toMatchObject({ pv: serverNow });
    // The route's rt comes from the corrected clock too, not from the phone's now.
    expect(publishes(calls)[0]!.update).toMatchObject({ pv: serverNow, rt: serverNow });
  });

  it('keeps a version the server\'s clock has passed', async () => {
    serverAhead = -FAST;
    const { backend, calls } = recordingBackend();
    boot(backend);
    await presence.setOnline(true);
    // 111 is behind even the slower server clock, so there is no reason to stamp it anew.
    expect(calls[0]).toEqual({ op: 'saveProfile', args: [PROFILE] });
  });
});

describe('the connection lost and back', () => {
  // Puts the pv into each publish entry, so one list shows both the order of calls and the version
  // announced at each step.
  const ops = (calls: Call[]): string[] => calls.map((c) => (c.op === 'publish' ? `publish pv ${(c.args[1] as LiveUpdate).pv}` : c.op));

  it('coming back while online publishes at once, standing still; offline, or in the same state, nothing', async () => {
    const { backend, calls } = recordingBackend({}, true);
    boot(backend);
    await presence.setOnline(true);
    // the own car follows the link: not shared while it is down
    const drawn = vi.fn();
    state().on('linked', drawn);
    const before = publishes(calls).length;
    // Only 1 s later and without a move, so the throttle alone would hold the next record back;
    // the returning link has to go past it.
    now += 1000;
    await presence.linkChanged(false);
    expect(publishes(calls).length).toBe(before);
    await presence.linkChanged(true);
    expect(publishes(calls).length).toBe(before + 1);
    // One for the loss and one for the return.
    expect(drawn).toHaveBeenCalledTimes(2);
    // a repeated report changes nothing
    await presence.linkChanged(true);
    expect(publishes(calls).length).toBe(before + 1);
    await presence.setOnline(false);
    await presence.linkChanged(false);
    await presence.linkChanged(true);
    expect(publishes(calls).length).toBe(before + 1);
  });

  it('a profile saved without network is kept, said so, and uploaded on the return; the record announces only an uploaded version', async () => {
    const down = recordingBackend({ saveProfile: 'Request failed with error: Failed to fetch' }, true);
    // the profile was uploaded earlier in this run
    boot(recordingBackend({}, true).backend);
    // Uploads pv 111, which stays the announced version until a newer one has reached the backend.
    await presence.setOnline(true);
    bindPorts({ backend: down.backend });
    await presence.linkChanged(false);
    const saved = { ...PROFILE, bio: 'Passi alpini', pv: T0 + 5 };
    presence.storeProfile(saved);
    // what the profile form does on a save
    await presence.syncProfile();
    // Forced, to show that even now the record carries 111 and not the saved T0 + 5.
    presence.maybePublish(true);
    expect(toasts.at(-1)).toEqual([MSG.profileKept, 4000]);
    expect([presence.profileSynced, presence.uploadPending]).toEqual([false, true]);
    expect(publishes(down.calls).at(-1)!.update.pv).toBe(PROFILE.pv);

    const up = recordingBackend({}, true);
    bindPorts({ backend: up.backend });
    await presence.linkChanged(true);
    // The driver is visible again at once under the old version; the new one is announced in a
    // second record, after its upload has succeeded.
    expect(ops(up.calls)).toEqual([`publish pv ${PROFILE.pv}`, 'saveProfile', `publish pv ${T0 + 5}`]);
    expect(up.calls[1]!.args[0]).toEqual(saved);
    expect([presence.profileSynced, presence.uploadPending, presence.sharedPv]).toEqual([true, false, T0 + 5]);
  });

  // A failure that looks like a missing network, or any failure while the link is down, is left
  // pending and covered by the one unlinked message. A refusal on a working link gets its own
  // message, and going online is then announced as usual.
  it.each([
    ['a network failure while the link is up', 'Failed to fetch', true, [[MSG.onlineUnlinked, undefined]]],
    ['any failure while the link is down', 'internal', false, [[MSG.onlineUnlinked, undefined]]],
    ['a refusal while the link is up', 'permesso negato', true, [['Salvataggio profilo non riuscito: operazione non consentita', 4000], [MSG.onlineMap, undefined]]],
  ])('going online, %s ("%s"): one message each, and none about a profile nobody just saved', async (_case, message, linked, said) => {
    const { backend } = recordingBackend({ saveProfile: message }, true);
    boot(backend);
    state().linked = linked;
    await presence.setOnline(true);
    expect(toasts).toEqual(said);
    // The rows with a single message are the ones whose upload waits for the link.
    expect(presence.uploadPending).toBe(said.length === 1);
  });
});

describe('route sharing', () => {
  it('clearing the route withdraws it under a new version and the record then carries rt 0', async () => {
    const { backend, calls } = recordingBackend();
    boot(backend);
    state().route = { coords: [[45.4642, 9.19], [45.5, 9.2]], distance: 1, duration: 1, eta: T0 };
    await presence.setOnline(true);
    now = T0 + 1000;
    // publishRoute reads the route from the store, so it has to be cleared there first.
    state().route = null;
    presence.publishRoute();
    // Forced, because only 1 s has passed since the last record.
    presence.maybePublish(true);
    expect(calls.filter((c) => c.op === 'setRoute').map((c) => c.args[0])).toEqual(['45.46420,9.19000;45.50000,9.20000', null]);
    // Withdrawing also moves routeTs on, while the record says 0 for having no route.
    expect(presence.routeTs).toBe(T0 + 1000);
    expect(publishes(calls).at(-1)!.update.rt).toBe(0);
  });

  it('a failed route share is reported', async () => {
    const { backend } = recordingBackend({ setRoute: 'quota superata' });
    boot(backend);
    // Set directly, so that the route share is the only call made. It is sent and can fail even
    // with no route in the store.
    state().online = true;
    presence.publishRoute();
    // Two promise turns let the rejection reach the handler that shows the message, since
    // publishRoute is not awaited.
    await Promise.resolve();
    await Promise.resolve();
    expect(toasts).toEqual([['Invio percorso non riuscito: operazione non riuscita', 4000]]);
  });
});
