// For tests: objects over whatever store and backend the test has bound, read at
// each use, since a test may bind them after building the objects, or swap the backend.
import type { Backend } from '../backend/contract';
import { AreaWatch } from './area';
import { backend } from './testBackend';
import { PeerCache } from './caches';
import type { Camera, Notice } from './hooks';
import { Tracking } from './position';
import { Presence } from './presence';
import { ScreenWakeLock } from './wakeLock';
import type { Store } from './state';
import { state } from './testState';

function forwarding<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get: (_t, k) => Reflect.get(target(), k),
    set: (_t, k, v) => Reflect.set(target(), k, v),
  });
}

const boundStore = (): Store => forwarding<Store>(state);
const boundBackend = (): Backend => forwarding<Backend>(backend);

/** The bound backend, whichever is bound at each use. */
export const backendOverPorts = boundBackend;

/** The bound store, whichever is bound at each use. */
export const storeOverPorts = boundStore;

/** A toast that shows nothing, for the tests that read no message. */
export const quietToast: Notice = { show: () => {} };

/** A camera that moves nothing, following until told otherwise, with the calls a test gives it. */
export function fakeCamera(over: Partial<Camera> = {}): Camera {
  let following = true;
  return {
    setView: () => {},
    getZoom: () => 13,
    recenterOn: () => {},
    panTo: () => {},
    fitPoints: () => {},
    following: () => following,
    setFollow: (on) => void (following = on),
    ...over,
  };
}

export function trackingOverPorts(camera: Camera = fakeCamera()): Tracking {
  return new Tracking({ area: areaOverPorts(), store: boundStore(), camera, toast: quietToast });
}

export function presenceOverPorts(): Presence {
  return new Presence({ store: boundStore(), backend: boundBackend(), toast: quietToast, tracking: trackingOverPorts(), wakeLock: new ScreenWakeLock(null) });
}

export function areaOverPorts(): AreaWatch {
  return new AreaWatch({ store: boundStore(), backend: boundBackend() });
}

export function peersOverPorts(): PeerCache {
  return new PeerCache({ store: boundStore(), backend: boundBackend() });
}
