// The backend of demo mode: lives inside the client, needs no account, never fails.
import type { Backend, Convoy } from '../contract';
import type { LatLng } from '../../core/records';
import { demoUid } from './identity';
import { createDemoMeets, type FindMeetingPoint } from './meets';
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
}

/** A value watch on a record the demo does not hold: none once, on a later turn. */
function noRecord<T>(cb: (v: T | null) => void): () => void {
  let live = true;
  setTimeout(() => live && cb(null), 0);
  return () => {
    live = false;
  };
}

function notYet(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} non ancora disponibile in demo`));
}

export function demoBackend(deps: DemoDeps = {}): DemoBackend {
  // Read at call time, so fake clocks installed after creation still apply.
  const now = deps.now ?? ((): number => Date.now());
  const random = deps.random ?? ((): number => Math.random());
  const getPos = deps.getPos ?? ((): LatLng | null => null);
  deps.showBadge?.();
  const demo = createSim({ now, random, getPos });
  const meets = createDemoMeets({ now, sim: demo, findMeetingPoint: deps.findMeetingPoint });

  const none = (): void => {};
  return {
    demo,
    presenceShared: false,
    now,
    init: () => Promise.resolve(demoUid(random)),
    idToken: () => Promise.resolve(''),
    saveProfile: () => Promise.resolve(),
    getProfile: (id) => Promise.resolve(demo.profile(id)),

    publish: () => Promise.resolve(),
    offline: () => Promise.resolve(),
    setRoute: () => Promise.resolve(),
    getRoute: (id) => Promise.resolve(demo.route(id)),

    // Cells and removals do not apply: the cars stay around the first centre.
    watchArea: (_cells, onUpsert) => demo.watch(onUpsert),
    watchPrivate: () => () => {},

    watchConvoys: () => none,
    watchConvoy: (_path, cb: (c: Convoy | null) => void) => noRecord(cb),
    createConvoy: () => notYet('createConvoy'),
    setPrivacy: () => notYet('setPrivacy'),
    requestJoin: () => notYet('requestJoin'),
    cancelRequest: () => notYet('cancelRequest'),
    approve: () => notYet('approve'),
    decline: () => notYet('decline'),
    removeMember: () => notYet('removeMember'),
    leave: () => notYet('leave'),
    transfer: () => notYet('transfer'),
    disband: () => notYet('disband'),

    invite: () => notYet('invite'),
    watchInvites: (_uid, cb) => {
      cb([]);
      return none;
    },
    acceptInvite: () => notYet('acceptInvite'),
    declineInvite: () => notYet('declineInvite'),

    sendMeet: meets.sendMeet,
    cancelMeet: meets.cancelMeet,
    dismissMeet: meets.dismissMeet,
    answerMeet: meets.answerMeet,
    watchMeetsIn: meets.watchMeetsIn,
    watchMeetOut: meets.watchMeetOut,
    notifyMeet: () => Promise.resolve(true),

    savePushToken: () => Promise.resolve(),
    messaging: () => null,
    notifyRequest: () => Promise.resolve(true),
  };
}
