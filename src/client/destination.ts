// The own destination, its road route and the arrival estimate.
import { REASON, reportFailure } from '../core/failure';
import { fmtDist, fmtDur, fmtTime } from '../core/formats';
import { distM } from '../core/geo';
import { sameDest } from '../core/cells';
import type { Destination } from '../core/records';
import { valuePort } from '../core/ports';
import type { Route, routeTo } from '../routing/route';
import { convoyAlive, onlineDrivers } from './area';
import { clock } from './clock';
import { camera, toast } from './hooks';
import type { Publisher } from './presence';
import { claimFields, state } from './state';

export const DEST_TOAST_MS = 4500;
export const FIT_MARGIN_PX = 60;

declare module '../core/ports' {
  interface Ports {
    /** The road routing service. */
    router: typeof routeTo;
    /** The run's one trip, built by the app wiring. */
    trip: Trip;
  }
}

// bound by the app wiring: the service's code comes with the tap-only screens, as the start needs no route
const router = valuePort('router', (): typeof routeTo => () => Promise.reject(new Error('no router bound')));

const write = claimFields('trip', ['dest', 'route', 'eta']);

function suggestion(dest: Destination): string {
  if (state().myConvoy) return '';
  for (const c of state().convoys.values()) {
    if (convoyAlive(c) && sameDest(c.dest, dest)) return " · C'è un convoglio verso questa meta: apri Convoglio";
  }
  const n = onlineDrivers().filter((d) => sameDest(d.dest ?? null, dest)).length;
  if (n === 0) return '';
  return ` · ${n === 1 ? '1 pilota va' : `${n} piloti vanno`} qui: crea un convoglio`;
}

/** The own destination and its route: writes `dest`, `route` and `eta`. */
export class Trip {
  private readonly presence: Publisher;
  // Only the newest request may show or publish its answer; an older one is abandoned.
  private pending: AbortController | null = null;

  constructor(deps: { presence: Publisher }) {
    this.presence = deps.presence;
  }

  private shareChange(): void {
    this.presence.publishRoute();
    this.presence.maybePublish(true);
  }

  async set(dest: Destination): Promise<void> {
    this.pending?.abort();
    const ctl = new AbortController();
    this.pending = ctl;
    const to = { name: dest.name, lat: dest.lat, lng: dest.lng };
    write().dest = to;

    let route: Route | null = null;
    let message: string;
    try {
      route = await router()(to, state().pos, { signal: ctl.signal, now: clock });
      message = `${fmtDist(route.distance)} · ${fmtDur(route.duration)}`;
    } catch (err) {
      message = `Destinazione impostata, ma ${reportFailure('route', err, REASON.routeUnavailable)}`;
    }
    if (this.pending !== ctl) return;
    this.pending = null;

    write().route = route;
    if (route) {
      // the car too: a route from the last known fix may start away from where it is now
      const pos = state().pos;
      camera.fitPoints(pos ? [...route.coords, [pos.lat, pos.lng]] : route.coords, FIT_MARGIN_PX);
      camera.setFollow(false);
      this.updateEta();
    } else {
      write().eta = null;
    }
    toast(message + suggestion(to), DEST_TOAST_MS);
    this.shareChange();
  }

  clear(): void {
    this.pending?.abort();
    this.pending = null;
    const s = write();
    s.dest = null;
    s.route = null;
    s.eta = null;
    this.shareChange();
  }

  /** The arrival estimate from where the car is now; nothing without a route. */
  updateEta(): void {
    const s = write();
    const { route, dest, pos } = s;
    if (!route || !dest || !pos) return;
    const left = distM(pos, dest);
    const start = route.coords[0];
    const base = Math.max(1, start ? distM({ lat: start[0], lng: start[1] }, dest) : 0);
    const ratio = Math.min(1, left / base);
    route.eta = clock() + route.duration * ratio * 1000;
    s.eta = { at: fmtTime(route.eta), left: fmtDist(left) };
  }
}

const trip = valuePort('trip', (): Trip => {
  throw new Error('no trip bound');
});

export function setDestination(dest: Destination): Promise<void> {
  return trip().set(dest);
}

export function clearDestination(): void {
  trip().clear();
}

export function updateEta(): void {
  trip().updateEta();
}
