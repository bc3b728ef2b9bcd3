// Stored forms of meet proposals and meeting places.
import { paletteColor } from '../../core/records';
import { clip } from '../../core/text';
import type { DriverId, Meet, MeetPlace, MeetState } from '../contract';
import { CAP, entries, lat, lng, num, obj, text } from '../read';
import { SERVER_TIME, r5, whole } from './wire';

const STATES: readonly MeetState[] = ['pending', 'accepted', 'declined'];

export function meetWire(n: string, c: string, la: number, lo: number): Record<string, unknown> {
  return { n, c, la: r5(la), lo: r5(lo), t: SERVER_TIME, st: 'pending' };
}

function minutes(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? whole(v) : 0;
}

export function placeWire(p: MeetPlace): Record<string, unknown> {
  return {
    n: clip(typeof p.name === 'string' ? p.name : '', CAP.placeName),
    la: r5(p.lat),
    lo: r5(p.lng),
    k: typeof p.kind === 'string' ? p.kind : '',
    ta: minutes(p.ta),
    tb: minutes(p.tb),
  };
}

export function placeFrom(v: unknown): MeetPlace | null {
  const o = obj(v);
  if (!o) return null;
  const la = lat(o.la);
  const lo = lng(o.lo);
  if (la === undefined || lo === undefined) return null;
  return {
    name: text(o.n, CAP.placeName) ?? '',
    lat: la,
    lng: lo,
    kind: text(o.k, CAP.kind) ?? '',
    ta: num(o.ta) ?? 0,
    tb: num(o.tb) ?? 0,
  };
}

/**
 * A stored proposal, or null when it has no known state or no sender position: an
 * answer written after the proposal was withdrawn leaves such a ghost.
 */
export function meetFrom(other: DriverId, dir: 'in' | 'out', v: unknown): Meet | null {
  const o = obj(v);
  if (!o) return null;
  const st = STATES.find((s) => s === o.st);
  const la = lat(o.la);
  const lo = lng(o.lo);
  if (!st || la === undefined || lo === undefined) return null;
  return {
    other,
    dir,
    nick: text(o.n, CAP.nick) ?? '',
    color: paletteColor(o.c, ''),
    lat: la,
    lng: lo,
    t: num(o.t) ?? 0,
    st,
    rn: text(o.rn, CAP.nick) || null,
    place: placeFrom(o.p),
  };
}

/** The proposals of `meets/{uid}`: one per sender, in key order. */
export function meetsFrom(v: unknown): Meet[] {
  const out: Meet[] = [];
  for (const [sender, raw] of entries(v)) {
    const m = meetFrom(sender, 'in', raw);
    if (m) out.push(m);
  }
  return out;
}
