import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoBackend } from '../backend/demo/demoBackend';
import { bearingDeg } from '../core/geo';
import { bindPorts } from '../core/testPorts';
import { FALLBACK_POS } from '../core/records';
import type { BgGeoError, BgGeoLocation, BgGeoPlugin, BgGeoWatcherOptions } from './native';
import { Tracking } from './position';
import { createStore } from './state';
import { state } from './testState';
import { areaOverPorts, fakeCamera } from './portsFixture';

let log: string[];
let toasts: [string, number | undefined][];
let zoom: number;
let following: boolean;
let t: Tracking;

beforeEach(() => {
  log = [];
  toasts = [];
  zoom = 13;
  following = true;
  bindPorts({
    storage: null,
    backend: {
      ...demoBackend(),
      watchArea: () => {
        log.push('watchArea');
        return () => {};
      },
      watchConvoys: () => () => {},
    },
  });
  bindPorts({ state: createStore() });
  // what follows the position (the own car, the estimate, the publication) sees each change
  state().on('pos', () => void log.push('pos'));
  t = newTracking();
  state().uid = 'me';
});
afterEach(() => {
  vi.useRealTimers();
});

const camera = fakeCamera({
  following: () => following,
  setFollow: (on) => {
    following = on;
    log.push(`setFollow(${String(on)})`);
  },
  setView: (lat, lng, z) => void log.push(`setView(${lat},${lng},${z})`),
  getZoom: () => zoom,
  recenterOn: (lat, lng, z) => void log.push(`recenterOn(${lat},${lng},${z})`),
});

function newTracking(): Tracking {
  return new Tracking({ area: areaOverPorts(), store: state(), camera, toast: { show: (t, ms) => void toasts.push([t, ms]) } });
}

type Ok = PositionCallback;
type Fail = PositionErrorCallback;

function fakeGeo() {
  let ok: Ok = () => {};
  let fail: Fail = () => {};
  const watchPosition = vi.fn((s: Ok, e?: Fail | null, _opts?: PositionOptions) => {
    ok = s;
    fail = e ?? (() => {});
    return 1;
  });
  const getCurrentPosition = vi.fn();
  const geo = { watchPosition, getCurrentPosition, clearWatch: vi.fn() } as unknown as Geolocation;
  const coords = (latitude: number, longitude: number, heading: number | null = null) =>
    ({ coords: { latitude, longitude, heading } }) as GeolocationPosition;
  return {
    geo,
    watchPosition,
    getCurrentPosition,
    fix: (lat: number, lng: number, heading: number | null = null) => ok(coords(lat, lng, heading)),
    error: (code: number) => fail({ code, message: '' } as GeolocationPositionError),
    oneShotOk: (lat: number, lng: number) => (getCurrentPosition.mock.calls[0]?.[0] as Ok)(coords(lat, lng)),
    oneShotFail: (code: number) => (getCurrentPosition.mock.calls[0]?.[1] as Fail)({ code } as GeolocationPositionError),
  };
}

const fallbackView = `setView(${FALLBACK_POS.lat},${FALLBACK_POS.lng},13)`;
const M_LAT = 1 / 111195;

describe('browser position watch', () => {
  it('starts one watch with the stated settings', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    expect(g.watchPosition).toHaveBeenCalledTimes(1);
    expect(g.watchPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, maximumAge: 2000, timeout: 20000 });
  });

  it('a stopped watch is cleared with the id it was started under, once', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    t.stop();
    t.stop();
    expect(vi.mocked(g.geo.clearWatch).mock.calls).toEqual([[1]]);
  });

  it('hands each fix on in order: the position, the first fix’s view, the area', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    g.fix(45.5, 9.2, 10);
    expect(log).toEqual(['pos', 'setView(45.5,9.2,15)', 'watchArea']);
    log = [];
    g.fix(45.5001, 9.2, 10);
    expect(log).toEqual(['pos']);
    expect(state().pos).toMatchObject({ lat: 45.5001, lng: 9.2 });
    expect(t.gotFirstFix()).toBe(true);
  });

  it('permission refused before any position: the fallback at zoom 13, then the message; a second error only the message', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    g.error(1);
    expect(state().pos).toEqual({ lat: FALLBACK_POS.lat, lng: FALLBACK_POS.lng, heading: 0 });
    expect(log).toEqual(['pos', fallbackView, 'watchArea']);
    expect(toasts).toEqual([["Consenti l'accesso alla posizione per usare Kalvex", 4000]]);
    expect(t.gotFirstFix()).toBe(false);
    g.error(3);
    expect(toasts[1]).toEqual(['Segnale GPS non disponibile', 4000]);
    expect(log).toEqual(['pos', fallbackView, 'watchArea']);
  });

  it('an error after a real position only shows its message', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    g.fix(45.5, 9.2, 0);
    log = [];
    g.error(2);
    expect(state().pos).toMatchObject({ lat: 45.5, lng: 9.2 });
    expect(log).toEqual([]);
    expect(toasts).toEqual([['Segnale GPS non disponibile', 4000]]);
  });

  it('without any position service: the message and the fallback', () => {
    bindPorts({ geolocation: null });
    t.start();
    expect(toasts).toEqual([['Il GPS non è disponibile su questo dispositivo', 2600]]);
    expect(log).toContain(fallbackView);
    expect(t.gotFirstFix()).toBe(false);
  });
});

describe('heading', () => {
  // from (45, 9) with heading 30
  const west6 = -6 / (111195 * Math.cos((45 * Math.PI) / 180));
  it.each<[string, number, number, number | null | undefined, number]>([
    ['4 m north without a device heading keeps the heading', 4 * M_LAT, 0, undefined, 30],
    ['6 m due west without a device heading', 0, west6, undefined, -90],
    ['6 m due west, heading null', 0, west6, null, -90],
    ['6 m due west, heading NaN', 0, west6, NaN, -90],
    ['a device heading is used while standing still', 0, 0, 200, 200],
    ['a device heading of 0 beats the bearing', 0, west6, 0, 0],
  ])('%s', (_name, dlat, dlng, heading, expected) => {
    t.onPos(45, 9, 30);
    t.onPos(45 + dlat, 9 + dlng, heading);
    expect(state().pos?.heading).toBeCloseTo(expected, 6);
  });

  it('the first report ever without a heading gets 0', () => {
    t.onPos(45, 9);
    expect(state().pos?.heading).toBe(0);
  });

  it('after the fallback the first real report takes the bearing from the fallback point', () => {
    bindPorts({ geolocation: null });
    t.start();
    const next = { lat: FALLBACK_POS.lat + 0.01, lng: FALLBACK_POS.lng + 0.01 };
    t.onPos(next.lat, next.lng, null);
    expect(state().pos?.heading).toBeCloseTo(bearingDeg(FALLBACK_POS, next), 9);
    expect(state().pos?.heading).toBeGreaterThan(30);
    expect(t.gotFirstFix()).toBe(true);
  });

  it('a report without a usable point changes nothing', () => {
    t.onPos(45, 9, 30);
    log = [];
    t.onPos(NaN, 9, 0);
    expect(state().pos).toEqual({ lat: 45, lng: 9, heading: 30 });
    expect(log).toEqual([]);
  });
});

describe('zoom on the first real position', () => {
  it.each([
    [17, 17],
    [13, 15],
  ])('zoom %i becomes %i', (current, expected) => {
    zoom = current;
    t.onPos(45.5, 9.2, 0);
    expect(log[1]).toBe(`setView(45.5,9.2,${expected})`);
    log = [];
    t.onPos(45.6, 9.2, 0);
    expect(log.some((l) => l.startsWith('setView'))).toBe(false);
  });

  it('follow mode off: the view stays', () => {
    following = false;
    t.onPos(45.5, 9.2, 0);
    expect(log.some((l) => l.startsWith('setView'))).toBe(false);
  });
});

describe('recenter control', () => {
  it.each([
    [18, 18],
    [12, 16],
  ])('with a real position at zoom %i flies there at zoom %i', (current, expected) => {
    t.onPos(45.5, 9.2, 0);
    following = false;
    zoom = current;
    log = [];
    t.recenterTapped();
    expect(log).toEqual(['setFollow(true)', `recenterOn(45.5,9.2,${expected})`]);
    expect(toasts).toEqual([]);
  });

  it('on the fallback: the message, no move, and a one-shot reading whose result centres the map', () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    g.error(1);
    log = [];
    toasts = [];
    t.recenterTapped();
    expect(toasts).toEqual([['Sto cercando la tua posizione…', 3000]]);
    expect(log).toEqual(['setFollow(true)']);
    expect(g.getCurrentPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, timeout: 15000 });
    g.oneShotOk(45.5, 9.2);
    expect(log[2]).toBe('setView(45.5,9.2,15)');
  });

  it.each([
    [1, 'La posizione è bloccata: consentila nelle impostazioni del browser o del telefono'],
    [2, 'Posizione non disponibile: controlla che il GPS sia acceso'],
  ])('a failed one-shot reading (code %i) says why', (code, text) => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.recenterTapped();
    g.oneShotFail(code);
    expect(toasts[1]).toEqual([text, 5000]);
  });
});

/** A shell whose watcher calls take `delay` ms; a watcher exists from its request until its removal completes. */
function slowShell(delay = 100) {
  let seq = 0;
  const live = new Set<string>();
  const added: BgGeoWatcherOptions[] = [];
  const removed: string[] = [];
  let report: (loc?: BgGeoLocation, err?: BgGeoError) => void = () => {};
  let maxLive = 0;
  let refuse = false;
  let failRemoval = false;
  const plugin: BgGeoPlugin = {
    addWatcher(opts, cb) {
      const id = `w${++seq}`;
      live.add(id);
      maxLive = Math.max(maxLive, live.size);
      added.push(opts);
      report = cb;
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (!refuse) return resolve(id);
          live.delete(id);
          reject(new Error('refused'));
        }, delay),
      );
    },
    removeWatcher({ id }) {
      removed.push(id);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          live.delete(id);
          if (failRemoval) reject(new Error('gone'));
          else resolve();
        }, delay),
      );
    },
  };
  bindPorts({ native: { shell: true, BgGeo: plugin, Push: null, NativeHttp: null } });
  return {
    live,
    added,
    removed,
    maxLive: () => maxLive,
    report: (loc?: BgGeoLocation, err?: BgGeoError) => report(loc, err),
    refuse: (on: boolean) => void (refuse = on),
    failRemoval: (on: boolean) => void (failRemoval = on),
  };
}

const FOREGROUND = { requestPermissions: true, stale: false, distanceFilter: 10 };
const BACKGROUND = {
  ...FOREGROUND,
  backgroundTitle: 'Kalvex: sei online',
  backgroundMessage: "Stai condividendo la posizione con i piloti in zona. Apri l'app per andare offline.",
};

describe('shell location watcher', () => {
  it('starts in foreground mode with the stated settings and passes bearings on as headings', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.added).toEqual([FOREGROUND]);
    expect(shell.live.size).toBe(1);
    shell.report({ latitude: 45.5, longitude: 9.2, bearing: 123 });
    expect(state().pos).toEqual({ lat: 45.5, lng: 9.2, heading: 123 });
  });

  it('back-to-back requests are applied one after another: never two watchers, the last mode wins', async () => {
    vi.useFakeTimers();
    const shell = slowShell(100);
    shell.failRemoval(true);
    const done = [t.startNative(false), t.startNative(true), t.startNative(false), t.startNative(true)];
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(done);
    expect(shell.maxLive()).toBe(1);
    expect(shell.live.size).toBe(1);
    expect(shell.added).toEqual([FOREGROUND, BACKGROUND, FOREGROUND, BACKGROUND]);
    expect(shell.removed).toEqual(['w1', 'w2', 'w3']);
  });

  it('a request for the mode already in force does nothing', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    void t.startNative(true);
    void t.startNative(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.added).toEqual([BACKGROUND]);
    expect(shell.removed).toEqual([]);
  });

  it('a refused watcher at start means the fallback', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    shell.refuse(true);
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(state().pos).toEqual({ lat: FALLBACK_POS.lat, lng: FALLBACK_POS.lng, heading: 0 });
    expect(log).toContain(fallbackView);
    expect(shell.live.size).toBe(0);
  });

  it('NOT_AUTHORIZED before any position: the fallback and the message; other codes only the fallback', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    shell.report(undefined, { code: 'NOT_AUTHORIZED' });
    expect(state().pos).toMatchObject({ lat: FALLBACK_POS.lat, lng: FALLBACK_POS.lng });
    expect(toasts).toEqual([["Consenti l'accesso alla posizione nelle impostazioni del telefono", 5000]]);
    shell.report(undefined, { code: 'SOMETHING' });
    expect(toasts).toHaveLength(1);
    expect(log.filter((l) => l === fallbackView)).toHaveLength(1);
  });

  it('recenter before a real position replaces the watcher, in background mode while online', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    state().online = true;
    t.recenterTapped();
    expect(toasts).toEqual([['Sto cercando la tua posizione…', 3000]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.removed).toEqual(['w1']);
    expect(shell.added).toEqual([FOREGROUND, BACKGROUND]);
    expect(shell.maxLive()).toBe(1);
    expect(log.some((l) => l.startsWith('recenterOn') || l.startsWith('setView'))).toBe(false);
  });

  it('recenter: a watcher the shell refuses says the GPS may be off', async () => {
    vi.useFakeTimers();
    const shell = slowShell();
    shell.refuse(true);
    t.recenterTapped();
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts).toEqual([
      ['Sto cercando la tua posizione…', 3000],
      ['Posizione non disponibile: controlla che il GPS sia acceso', 4500],
    ]);
  });
});

describe('one tracking per run', () => {
  it('a new instance starts without a first fix or a watcher; the first one keeps its own', async () => {
    const g = fakeGeo();
    bindPorts({ geolocation: g.geo });
    t.start();
    g.fix(45.5, 9.2, 0);
    const next = newTracking();
    expect([t.gotFirstFix(), next.gotFirstFix()]).toEqual([true, false]);
    next.stop();
    expect(g.geo.clearWatch).not.toHaveBeenCalled();
    log = [];
    t.recenterTapped();
    expect(log).toEqual(['setFollow(true)', 'recenterOn(45.5,9.2,16)']);
    await expect(t.startNative(true)).resolves.toBeUndefined();
  });
});
