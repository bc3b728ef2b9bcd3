// Stored forms of the live record, destinations and routes. Keys are one or two
// letters because every client nearby downloads every live record and each change.
import type { Destination } from '../../core/records';
import { clip } from '../../core/text';
import type { DriverId, LiveUpdate, RawDriver } from '../contract';
import { CAP, lat, lng, obj, text } from '../read';

/** The database's server-timestamp placeholder, in the form both the SDK and REST accept. */
export const SERVER_TIME: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

/** Nearest whole number; an exact half goes towards positive infinity (which `Math.round` does). */
export function whole(x: number): number {
  return Math.round(x);
}

/** Five decimals, about a metre: x·100000 rounded as `whole`, divided back. */
export function r5(x: number): number {
  return Math.round(x * 100000) / 100000;
}

export interface WireDest {
  n: string;
  la: number;
  lo: number;
}

/** A destination as stored, or undefined when there is none or it has no usable point. */
export function destWire(d: Destination | null | undefined): WireDest | undefined {
  if (!d || !Number.isFinite(d.lat) || !Number.isFinite(d.lng)) return undefined;
  return { n: clip(typeof d.name === 'string' ? d.name : '', CAP.destName), la: r5(d.lat), lo: r5(d.lng) };
}

export function destFrom(v: unknown): Destination | null {
  const o = obj(v);
  if (!o) return null;
  const la = lat(o.la);
  const lo = lng(o.lo);
  if (la === undefined || lo === undefined) return null;
  return { name: text(o.n, CAP.destName) ?? '', lat: la, lng: lo };
}

export type WireLive = Record<string, unknown>;

/** The live record of a LiveUpdate; none is never written, the time is the server's. */
export function toWire(u: LiveUpdate): WireLive {
  const w: WireLive = {};
  if (typeof u.nick === 'string') w.n = u.nick;
  if (typeof u.color === 'string') w.c = u.color;
  if (Number.isFinite(u.lat)) w.la = r5(u.lat);
  if (Number.isFinite(u.lng)) w.lo = r5(u.lng);
  w.h = Number.isFinite(u.heading) ? whole(u.heading) : 0;
  const d = destWire(u.dest);
  if (d) w.d = d;
  if (typeof u.eta === 'number' && Number.isFinite(u.eta) && u.eta !== 0) w.e = whole(u.eta);
  w.pv = Number.isFinite(u.pv) ? u.pv : 0;
  w.rt = Number.isFinite(u.rt) ? u.rt : 0;
  if (typeof u.cv === 'string' && u.cv !== '') w.cv = u.cv;
  w.ts = SERVER_TIME;
  return w;
}

/** A stored live record under the contract's names, with the record's key as its id; cleaned by `cleanDriver`. */
export function fromWire(id: DriverId, v: unknown): RawDriver {
  const o = obj(v) ?? {};
  const d = obj(o.d);
  return {
    id,
    nick: o.n,
    color: o.c,
    lat: o.la,
    lng: o.lo,
    heading: o.h,
    dest: d ? { name: d.n, lat: d.la, lng: d.lo } : o.d,
    eta: o.e,
    pv: o.pv,
    rt: o.rt,
    cv: o.cv,
    ts: o.ts,
  };
}

export interface WireRoute {
  r: string;
  t: typeof SERVER_TIME;
}

export function routeWire(routeText: string): WireRoute {
  return { r: routeText, t: SERVER_TIME };
}

/** The `r` of a stored route record, or none. */
export function routeFrom(v: unknown): string | null {
  return text(v, CAP.route) || null;
}
