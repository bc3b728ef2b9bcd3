// The local clock: the publication throttle and the versions the client stamps itself
// (`pv`, `routeTs`) and the arrival estimate use it, never the server's.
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
