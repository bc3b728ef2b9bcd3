/*
 * Drives a `Trip` through setting, failing, overlapping and clearing destinations, then checks its
 * arrival estimate. A new store, the demo backend, a fixed clock and a router that answers at once
 * are bound before each test. Store listeners and a recording camera and toast write into `log`,
 * `toasts` and `etas`, so the tests see both the stored values and the order in which views hear
 * of them. A test that needs a late or failing answer binds its own router first, which works
 * because `Trip.set` looks the router up at each call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { bindPorts } from '../core/testPorts';
import type { LatLng } from '../core/records';
import type { Route } from '../routing/route';
import { Crowd } from './crowd';
import { Trip } from './destination';
import { presenceOverPorts } from './portsFixture';
import { createStore } from './state';
import { state } from './testState';

const MONZA = { name: 'Monza', lat: 45.5845, lng: 9.2744 };
const NOW = 1_700_000_000_000;

let log: string[];
let toasts: string[];
let etas: [string | null, string | null][];
let trip: Trip;

/**
 * A two-point route whose defaults read as 16 km and 1,260 s = 21 min on the toast. The `eta`
 * given here is provisional: `updateEta` overwrites it on the same object.
 */
function route(from: LatLng, to: LatLng, distance = 16_000, duration = 1_260): Route {
  return { coords: [[from.lat, from.lng], [to.lat, to.lng]], distance, duration, eta: NOW + duration * 1000 };
}

/**
 * A promise settled by hand, to choose when the router answers. The executor runs synchronously,
 * so both functions are assigned before they are returned; that is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: Error): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  bindPorts({ backend: demoBackend({ now: () => NOW }) });
  state().uid = 'me-test';
  state().pos = { lat: 45.4642, lng: 9.19, heading: 0 };
  log = [];
  toasts = [];
  etas = [];
  // the views as they follow the store
  const s = state();
  // The listeners must be attached before a test writes to the store, or the first label would be
  // missing from `log`.
  s.on('dest', (d) => void log.push(`label:${d ? d.name : null}`));
  s.on('route', (r) => void log.push(`drawMyRoute:${r ? 'route' : 'none'}`));
  s.on('eta', (e) => void etas.push([e ? e.at : null, e ? e.left : null]));
  trip = new Trip({
    store: s,
    presence: presenceOverPorts(),
    camera: { setFollow: (on) => void log.push(`follow:${on}`), fitPoints: (p, m) => void log.push(`fit:${p.map((q) => q.join(',')).join(' ')}:${m}`) },
    toast: { show: (t) => void toasts.push(t) },
    crowd: new Crowd({ store: s, backend: { now: () => NOW } }),
  });
  bindPorts({
    clock: () => NOW,
    router: async (d, p) => route(p!, d),
  });
});

/**
 * Alive by default: it has one member, and `t: 0` exempts it from the age limit in `convoyAlive`.
 * `extra` is spread last, so a test can override a field to make it dead.
 */
function convoy(dest: LatLng | null, extra: Partial<Convoy> = {}): Convoy {
  return {
    id: 'c1', cell: 'demo', path: 'demo/c1', priv: false, name: 'Stelvio Run', owner: 'demo0', t: 0,
    dest: dest ? { name: 'x', ...dest } : null, members: { demo0: { n: 'M', c: '#0a84ff' } }, requests: {}, ...extra,
  };
}

/**
 * `ts: NOW` equals the crowd's clock, so the driver is zero milliseconds old and counts as online.
 * The destination is named 'y', so a match with Monza cannot rest on the name.
 */
function driver(id: string, dest: LatLng | null): Driver {
  return { id, lat: 45.47, lng: 9.2, ts: NOW, dest: dest ? { name: 'y', ...dest } : null };
}

describe('setting a destination', () => {
  it('draws and fits the route with the own car, turns follow off and announces distance and time', async () => {
    await trip.set(MONZA);
    expect(state().dest).toEqual(MONZA);
    expect(state().route?.distance).toBe(16_000);
    const { coords } = state().route!;
    const { lat, lng } = state().pos!;
    expect(log).toEqual(['label:Monza', 'drawMyRoute:route', `fit:${[...coords, [lat, lng]].map((q) => q.join(',')).join(' ')}:60`, 'follow:false']);
    expect(toasts).toEqual(['16 km · 21 min']);
    // What is left is measured in a straight line from the car, about 13.4 km north and 6.6 km
    // east, hence 14.9 km shown as 15, not the 16 km by road.
    expect(etas.at(-1)?.[1]).toBe('15 km');
  });

  it.each([
    ['our own reason', new Error('calcolo percorso non disponibile'), 'calcolo percorso non disponibile'],
    ['a lost network, in the browser\'s English', new TypeError('Failed to fetch'), 'nessuna connessione'],
    ['anything else the service says', new Error('Internal Server Error'), 'calcolo percorso non disponibile'],
  ])('keeps the destination without a route when routing fails: %s is said in Italian', async (_what, err, said) => {
    bindPorts({ router: async () => Promise.reject(err) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await trip.set(MONZA);
    expect(state().dest).toEqual(MONZA);
    expect(state().route).toBeNull();
    expect(log).not.toContain('drawMyRoute:route');
    // `eta` was null already, and writing null over it reaches no listener, so `etas` stays empty.
    expect([state().eta, etas]).toEqual([null, []]);
    expect(toasts).toEqual([`Destinazione impostata, ma ${said}`]);
  });

  it('shows and keeps only the newest of two overlapping requests', async () => {
    const slow = deferred<Route>();
    const signals: AbortSignal[] = [];
    bindPorts({
      // This router records the signal but ignores it, so the older answer still arrives after the
      // abort. Only the comparison with `pending` after the await can then drop it.
      router: (d, p, o) => {
        signals.push(o!.signal!);
        return d.lat === MONZA.lat ? slow.promise : Promise.resolve(route(p!, d, 50_000, 2_400));
      },
    });
    // Not awaited: `set` runs synchronously as far as the router call, so `signals[0]` exists
    // before the second request aborts it.
    const first = trip.set(MONZA);
    await trip.set({ name: 'Lecco', lat: 45.85, lng: 9.39 });
    slow.resolve(route(state().pos!, MONZA));
    await first;
    expect(signals[0]?.aborted).toBe(true);
    expect(state().dest?.name).toBe('Lecco');
    expect(state().route?.distance).toBe(50_000);
    expect(toasts).toEqual(['50 km · 40 min']);
  });

  it('an answer that arrives after the destination was cleared is dropped', async () => {
    const slow = deferred<Route>();
    bindPorts({ router: () => slow.promise });
    const run = trip.set(MONZA);
    // `clear` sets `pending` to null, so when the answer comes the request no longer finds its own
    // controller there and returns before writing a route or showing a toast.
    trip.clear();
    slow.resolve(route(state().pos!, MONZA));
    await run;
    expect(state().dest).toBeNull();
    expect(state().route).toBeNull();
    expect(toasts).toEqual([]);
  });

  // The cases follow the order of the checks in `suggestion`: an own convoy silences it, then a
  // live convoy wins, then drivers are counted. The last driver's goal lies 0.0455° of latitude
  // north of Monza, about 5 km, too far to be the same place.
  it.each([
    ['no suggestion without anyone going there', [], [], false, ''],
    ['one driver going there', [], [MONZA], false, ' · 1 pilota va qui: crea un convoglio'],
    ['two drivers going there', [], [MONZA, MONZA], false, ' · 2 piloti vanno qui: crea un convoglio'],
    ['a live convoy wins over drivers', [MONZA], [MONZA], false, " · C'è un convoglio verso questa meta: apri Convoglio"],
    ['nothing while in a convoy', [MONZA], [MONZA], true, ''],
    ['a driver 5 km off is elsewhere', [], [{ lat: 45.63, lng: 9.2744 }], false, ''],
  ])('%s', async (_name, convoyDests, driverDests, inConvoy, suffix) => {
    convoyDests.forEach((d, i) => state().convoys.set(`demo/c${i}`, convoy(d, { id: `c${i}`, path: `demo/c${i}` })));
    driverDests.forEach((d, i) => state().drivers.set(`d${i}`, driver(`d${i}`, d)));
    if (inConvoy) state().myConvoy = convoy(null);
    await trip.set(MONZA);
    expect(toasts).toEqual([`16 km · 21 min${suffix}`]);
  });

  // Both convoys head for Monza, so only `convoyAlive` keeps them out: the first has `moved` set,
  // the second has an empty member list.
  it('a convoy that moved away or has no members suggests nothing', async () => {
    state().convoys.set('demo/c1', convoy(MONZA, { moved: 'p/c1' }));
    state().convoys.set('demo/c2', convoy(MONZA, { id: 'c2', path: 'demo/c2', members: {} }));
    await trip.set(MONZA);
    expect(toasts).toEqual(['16 km · 21 min']);
  });
});

describe('clearing the destination', () => {
  it('empties destination and route and restores the gauge', async () => {
    await trip.set(MONZA);
    // Emptied after `set`, so that what follows shows only the events of `clear`.
    log = [];
    etas = [];
    trip.clear();
    expect(state().dest).toBeNull();
    expect(state().route).toBeNull();
    expect(log).toEqual(['label:null', 'drawMyRoute:none']);
    expect(etas).toEqual([[null, null]]);
  });
});

describe('arrival estimate', () => {
  it.each([
    // [own position, route start, expected remaining fraction of the duration]
    ['at the start', { lat: 45.4642, lng: 9.19 }, { lat: 45.4642, lng: 9.19 }, 1],
    ['half way in a straight line', { lat: 45.5244, lng: 9.2322 }, { lat: 45.4642, lng: 9.19 }, 0.5],
    ['farther than the start: capped at 1', { lat: 45.40, lng: 9.15 }, { lat: 45.4642, lng: 9.19 }, 1],
  ])('%s', (_n, pos, start, fraction) => {
    // The fields are written directly, without `set`, so no router or toast takes part and
    // `updateEta` alone decides the result.
    state().dest = MONZA;
    state().pos = { ...pos, heading: 0 };
    state().route = route(start, MONZA, 16_000, 1_000);
    trip.updateEta();
    // The duration is 1,000 s, so dividing the milliseconds left by 1,000,000 gives the fraction.
    // The third position is about 22.7 km from Monza against 14.9 from the start, a ratio of 1.5
    // cut to 1.
    expect((state().route!.eta - NOW) / 1_000_000).toBeCloseTo(fraction, 1);
  });

  // Both distances are 0 here. The base is raised to 1, so the ratio is 0 / 1 = 0 and the arrival
  // is now; 0 / 0 would give NaN.
  it('a route starting within 1 m of the destination divides by 1 m', () => {
    state().dest = MONZA;
    state().pos = { lat: MONZA.lat, lng: MONZA.lng, heading: 0 };
    state().route = route(MONZA, MONZA, 0, 600);
    trip.updateEta();
    expect(state().route!.eta).toBe(NOW);
    expect(etas.at(-1)?.[1]).toBe('0 m');
  });
});
