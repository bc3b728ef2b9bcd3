// The backend of demo mode: lives inside the client, needs no account, never fails.
import type { Backend, Convoy, Meet, OnDriver } from '../contract';
import type { LatLng } from '../../core/records';
import { demoUid } from './identity';

export interface DemoDeps {
  now?: () => number;
  random?: () => number;
  /** The client's own position at this moment, or null before the first one. */
  getPos?: () => LatLng | null;
  showBadge?: () => void;
}

export interface DemoBackend extends Backend {
  /** The car list, for tests and the simulation's own callers. */
  readonly demo: { onUpsert: OnDriver };
}

const later = (fn: () => void): void => void setTimeout(fn, 0);

function notYet(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} non ancora disponibile in demo`));
}

export function demoBackend(deps: DemoDeps = {}): DemoBackend {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  deps.showBadge?.();
  const demo = { onUpsert: ((): void => {}) as OnDriver };

  return {
    demo,
    now,
    init: () => Promise.resolve(demoUid(random)),
    idToken: () => Promise.resolve(''),
    saveProfile: () => Promise.resolve(),
    getProfile: () => Promise.resolve(null),

    publish: () => Promise.resolve(),
    offline: () => Promise.resolve(),
    setRoute: () => Promise.resolve(),
    getRoute: () => Promise.resolve(null),

    watchArea: (_cells, onUpsert) => {
      demo.onUpsert = onUpsert;
    },
    watchPrivate: () => () => {},

    watchConvoys: () => {},
    watchConvoy: (_path, cb: (c: Convoy | null) => void) => {
      let live = true;
      later(() => live && cb(null));
      return () => {
        live = false;
      };
    },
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
    watchInvites: (_uid, cb) => cb([]),
    acceptInvite: () => notYet('acceptInvite'),
    declineInvite: () => notYet('declineInvite'),

    sendMeet: () => notYet('sendMeet'),
    cancelMeet: () => notYet('cancelMeet'),
    dismissMeet: () => notYet('dismissMeet'),
    answerMeet: () => notYet('answerMeet'),
    watchMeetsIn: (_uid, cb: (list: Meet[]) => void) => cb([]),
    watchMeetOut: (_uid, _to, cb: (m: Meet | null) => void) => {
      let live = true;
      later(() => live && cb(null));
      return () => {
        live = false;
      };
    },
    notifyMeet: () => Promise.resolve(true),

    savePushToken: () => Promise.resolve(),
    messaging: () => null,
    notifyRequest: () => Promise.resolve(true),
  };
}
