// The own destination, its road route and the arrival estimate.
import { REASON, reportFailure } from '../core/failure';
import { fmtDist, fmtDur, fmtTime } from '../core/formats';
import { distM } from '../core/geo';
import { sameDest } from '../core/cells';
import type { Destination } from '../core/records';
import { valuePort } from '../core/ports';
import { routeTo, type Route } from '../routing/route';
import { convoyAlive, onlineDrivers } from './area';
import { clock } from './clock';
import { hooks } from './hooks';
import { maybePublish, publishRoute } from './presence';
import { state } from './state';

export const DEST_TOAST_MS = 4500;
export const FIT_MARGIN_PX = 60;

declare module '../core/ports' {
  interface Ports {
    /** The road routing service. */
    router: typeof routeTo;
  }
}

const router = valuePort('router', () => routeTo);

// Only the newest request may show or publish its answer; an older one is abandoned.
let pending: AbortController | null = null;

function suggestion(dest: Destination): string {
  if (state().myConvoy) return '';
  for (const c of state().convoys.values()) {
    if (convoyAlive(c) && sameDest(c.dest, dest)) return " · C'è un convoglio verso questa meta: apri Convoglio";
  }
  const n = onlineDrivers().filter((d) => sameDest(d.dest ?? null, dest)).length;
  if (n === 0) return '';
  return ` · ${n === 1 ? '1 pilota va' : `${n} piloti vanno`} qui: crea un convoglio`;
}

function shareChange(): void {
  publishRoute();
  maybePublish(true);
  hooks.renderConvoy();
}

export async function setDestination(dest: Destination): Promise<void> {
  pending?.abort();
  const ctl = new AbortController();
  pending = ctl;
  const to = { name: dest.name, lat: dest.lat, lng: dest.lng };
  state().dest = to;
  hooks.showDestination(to.name);

  let route: Route | null = null;
  let message: string;
  try {
    route = await router()(to, state().pos, { signal: ctl.signal, now: clock });
    message = `${fmtDist(route.distance)} · ${fmtDur(route.duration)}`;
  } catch (err) {
    message = `Destinazione impostata, ma ${reportFailure('route', err, REASON.routeUnavailable)}`;
  }
  if (pending !== ctl) return;
  pending = null;

  state().route = route;
  hooks.drawMyRoute();
  if (route) {
    hooks.map.fitPoints(route.coords, FIT_MARGIN_PX);
    hooks.setFollow(false);
    updateEta();
  } else {
    hooks.showEta(null, null);
  }
  hooks.toast(message + suggestion(to), DEST_TOAST_MS);
  shareChange();
}

export function clearDestination(): void {
  pending?.abort();
  pending = null;
  state().dest = null;
  state().route = null;
  hooks.showDestination(null);
  hooks.showEta(null, null);
  hooks.drawMyRoute();
  shareChange();
}

export function updateEta(): void {
  const { route, dest, pos } = state();
  if (!route || !dest || !pos) return;
  const left = distM(pos, dest);
  const start = route.coords[0];
  const base = Math.max(1, start ? distM({ lat: start[0], lng: start[1] }, dest) : 0);
  const ratio = Math.min(1, left / base);
  route.eta = clock() + route.duration * ratio * 1000;
  hooks.showEta(fmtTime(route.eta), fmtDist(left));
}
