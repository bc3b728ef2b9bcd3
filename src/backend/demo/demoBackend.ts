// The backend of demo mode: lives inside the client, needs no account, never fails. One
// simulated world serves the driver's backend and one backend per simulated car.
import type { Backend, DriverId } from '../contract';
import type { LatLng } from '../../core/records';
import { isCar } from './cars';
import { createDemoConvoys, type DemoConvoys } from './convoys';
import { demoUid, signedIn } from './identity';
import { createDemoMeets, type DemoMeets, type FindMeetingPoint } from './meets';
import { createSim, type Sim } from './sim';

export interface DemoDeps {
  now?: () => number;
  random?: () => number;
  /** The client's own position at this moment, or null before the first one. */
  getPos?: () => LatLng | null;
  showBadge?: () => void;
  /** Where a simulated car meets the driver; without it the cars leave proposals pending. */
  findMeetingPoint?: FindMeetingPoint;
}

export interface DemoBackend extends Backend {
  /** The simulation with its car list (`demo.sims`), for tests and the convoy simulation. */
  readonly demo: Sim;
  /** The convoys and the invitation, for tests. */
  readonly convoys: DemoConvoys;
  /**
   * A backend signed in as the simulated car `id` (`carId(i)`), in the same world: what it
   * does, the driver's backend sees, as another driver's doings.
   */
  as(id: DriverId): Backend;
}

interface World {
  now: () => number;
  demo: Sim;
  convoys: DemoConvoys;
  meets: DemoMeets;
  /** The driver of the client, once signed in. */
  driver: () => DriverId | null;
}

/** The operations of one driver of the world: `self` gives its id, and throws before sign-in. */
function driverBackend(w: World, self: () => DriverId, init: () => Promise<DriverId>): Backend {
  const { demo, now } = w;
  const convoys = w.convoys.as(self);
  const meets = w.meets.as(self);
  // This backend, to the simulation, which serves every backend's area watch.
  const viewer = {};
  return {
    presenceShared: false,
    now,
    init,
    idToken: () => Promise.resolve(''),
    // What the driver shares is kept nowhere: nobody else is there to see it.
    saveProfile: async () => void self(),
    getProfile: (id) => Promise.resolve(demo.profile(id)),

    publish: async () => void self(),
    offline: async () => void self(),
    setRoute: async () => void self(),
    getRoute: (id) => Promise.resolve(demo.route(id)),

    // Cells and removals do not apply: the cars stay around the first centre.
    watchArea: ({ onUpsert }) => demo.watch(onUpsert, viewer),
    watchPrivate: () => () => {},

    ...convoys,
    // The simulated cars never leave, and the driver is there while the client runs.
    watchOwner: ({ owner, onChange: cb }) => {
      let on = true;
      void Promise.resolve().then(() => on && cb(owner === w.driver() || demo.car(owner) !== undefined));
      return () => void (on = false);
    },
    commandOpensIn: () => Promise.resolve(0),

    ...meets,
    notifyMeet: () => Promise.resolve(true),

    savePushToken: async () => void self(),
    messaging: () => null,
    notifyRequest: () => Promise.resolve(true),
  };
}

export function demoBackend(deps: DemoDeps = {}): DemoBackend {
  // Read at call time, so fake clocks installed after creation still apply.
  const now = deps.now ?? ((): number => Date.now());
  const random = deps.random ?? ((): number => Math.random());
  const getPos = deps.getPos ?? ((): LatLng | null => null);
  deps.showBadge?.();
  const demo = createSim({ now, random, getPos });
  const convoys = createDemoConvoys({ now, sim: demo });
  demo.afterSpawn = convoys.seed;
  let me: DriverId | null = null;
  const meets = createDemoMeets({ now, sim: demo, findMeetingPoint: deps.findMeetingPoint, driver: () => me });
  const world: World = { now, demo, convoys, meets, driver: () => me };
  const own = driverBackend(world, signedIn(() => me), () => Promise.resolve((me = demoUid(random))));

  return {
    ...own,
    demo,
    convoys,
    as(id) {
      if (!isCar(id)) throw new Error(`no simulated car ${id}`);
      return driverBackend(world, () => id, () => Promise.resolve(id));
    },
  };
}
