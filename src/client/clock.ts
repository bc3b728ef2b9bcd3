// The local clock: the publication throttle and the arrival estimate use it. The versions
// the client stamps itself (`pv`, `routeTs`) go by the backend's `now()` instead, which the
// cloud corrects by the server's offset: the database refuses a version ahead of its own time,
// and phones set by hand or roaming run minutes off.
import { valuePort } from '../core/ports';

declare module '../core/ports' {
  interface Ports {
    clock: () => number;
  }
}

const localClock = valuePort('clock', () => Date.now);

/** Milliseconds since the epoch by the local clock. */
export function clock(): number {
  return localClock()();
}
