// The own destination, its road route and the arrival estimate.
import { REASON, reportFailure } from '../core/failure';
import { fmtDist, fmtDur, fmtTime } from '../core/formats';
import { distM } from '../core/geo';
import { sameDest } from '../core/cells';
import type { Destination } from '../core/records';
import { valuePort } from '../core/ports';
import type { Route, routeTo } from '../routing/route';
import type { Crowd } from './crowd';
import { clock } from './clock';
import type { Camera, Notice } from './hooks';
import type { Publisher } from './presence';
import { claimFields, type StoreView, type StoreWriter } from './state';

export const DEST_TOAST_MS = 4500;
export const FIT_MARGIN_PX = 60;

declare module '../core/ports' {
  interface Ports {
    /** The road routing service. */
    router: typeof routeTo;
  }
}

// bound by the app wiring: the service's code comes with the tap-only screens, as the start needs no route
const router = valuePort('router', (): typeof routeTo => () => Promise.reject(new Error('no router bound')));

claimFields('trip', ['dest', 'route', 'eta']);

function suggestion(s: StoreView, crowd: TripDeps['crowd'], dest: Destination): string {
  if (s.myConvoy) return '';
  for (const c of s.convoys.values()) {
    if (crowd.convoyAlive(c) && sameDest(c.dest, dest)) return " · C'è un convoglio verso questa meta: apri Convoglio";
  }
  const n = crowd.onlineDrivers().filter((d) => sameDest(d.dest ?? null, dest)).length;
  if (n === 0) return '';
  return ` · ${n === 1 ? '1 pilota va' : `${n} piloti vanno`} qui: crea un convoglio`;
}

/** What the trip works with. */
export interface TripDeps {
  store: StoreWriter<'dest' | 'route' | 'eta'>;
  /** What a new destination or route is published through. */
  presence: Publisher;
  /** The map's camera, fitted to a new route. */
  camera: Pick<Camera, 'fitPoints' | 'setFollow'>;
  toast: Notice;
  /** Who else goes there, for the suggestion after the route. */
  crowd: Pick<Crowd, 'convoyAlive' | 'onlineDrivers'>;
}

/** The own destination and its route: writes `dest`, `route` and `eta`. */
export class Trip {
  private readonly store: TripDeps['store'];
  private readonly presence: Publisher;
  private readonly camera: TripDeps['camera'];
  private readonly toast: Notice;
  private readonly crowd: TripDeps['crowd'];
  // Only the newest request may show or publish its answer; an older one is abandoned.
  private pending: AbortController | null = null;

  constructor(deps: TripDeps) {
    this.store = deps.store;
    this.presence = deps.presence;
    this.camera = deps.camera;
    this.toast = deps.toast;
    this.crowd = deps.crowd;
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
    this.store.dest = to;

    let route: Route | null = null;
    let message: string;
    try {
      route = await router()(to, this.store.pos, { signal: ctl.signal, now: clock });
      message = `${fmtDist(route.distance)} · ${fmtDur(route.duration)}`;
    } catch (err) {
      message = `Destinazione impostata, ma ${reportFailure('route', err, REASON.routeUnavailable)}`;
    }
    if (this.pending !== ctl) return;
    this.pending = null;

    this.store.route = route;
    if (route) {
      // the car too: a route from the last known fix may start away from where it is now
      const pos = this.store.pos;
      this.camera.fitPoints(pos ? [...route.coords, [pos.lat, pos.lng]] : route.coords, FIT_MARGIN_PX);
      this.camera.setFollow(false);
      this.updateEta();
    } else {
      this.store.eta = null;
    }
    this.toast.show(message + suggestion(this.store, this.crowd, to), DEST_TOAST_MS);
    this.shareChange();
  }

  clear(): void {
    this.pending?.abort();
    this.pending = null;
    const s = this.store;
    s.dest = null;
    s.route = null;
    s.eta = null;
    this.shareChange();
  }

  /** The arrival estimate from where the car is now; nothing without a route. */
  updateEta(): void {
    const s = this.store;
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
