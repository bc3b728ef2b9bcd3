// The backend of demo mode: lives inside the client, needs no account, never fails.
import type { Backend } from '../contract';
import type { LatLng } from '../../core/records';
import { createDemoConvoys, type DemoConvoys } from './convoys';
import { demoUid } from './identity';
import { createDemoMeets, type FindMeetingPoint } from './meets';
import { createSim, type Sim } from './sim';
import { Failure, REASON } from '../../core/failure';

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
  const meets = createDemoMeets({ now, sim: demo, findMeetingPoint: deps.findMeetingPoint });
  let me: string | null = null;

  return {
    demo,
    convoys,
    presenceShared: false,
    now,
    init: () => Promise.resolve((me = demoUid(random))),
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

    watchConvoys: convoys.watchConvoys,
    watchConvoy: convoys.watchConvoy,
    createConvoy: convoys.createConvoy,
    setPrivacy: convoys.setPrivacy,
    requestJoin: convoys.requestJoin,
    cancelRequest: convoys.cancelRequest,
    approve: convoys.approve,
    decline: convoys.decline,
    removeMember: convoys.removeMember,
    leave: convoys.leave,
    transfer: convoys.transfer,
    disband: convoys.disband,
    removedFrom: (path, uid) => Promise.resolve(convoys.removedFrom(path, uid)),
    takeCommand: (path) => (me === null ? Promise.reject(new Failure(REASON.notSignedIn)) : convoys.takeCommand(path, me)),
    // The simulated cars never leave, so an owner among them is always there.
    watchOwner: (_path, owner, cb) => {
      let on = true;
      void Promise.resolve().then(() => on && cb(owner === me || demo.car(owner) !== undefined));
      return () => void (on = false);
    },
    commandOpensIn: () => Promise.resolve(0),

    invite: convoys.invite,
    watchInvites: convoys.watchInvites,
    acceptInvite: convoys.acceptInvite,
    declineInvite: convoys.declineInvite,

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
