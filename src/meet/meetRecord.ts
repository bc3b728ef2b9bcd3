// A meet proposal as this client holds it: cleaned on arrival, keyed for the
// once-only announcements, and live or lapsed by the backend's clock.
import type { Driver, DriverId, Meet, MeetPlace, MeetState } from '../backend/contract';
import { MEET_TTL_MS } from '../core/config';
import { paletteColor } from '../core/records';
import { clip, plain } from '../core/text';
import { KIND_LABEL, type MeetKind } from '../routing/kinds';

// The writers of these fields keep to these lengths; anything longer is cut on arrival.
const NICK_MAX = 24;
const PLACE_NAME_MAX = 80;
const KIND_MAX = 24;
const ID_MAX = 128;

const STATES: readonly MeetState[] = ['pending', 'accepted', 'declined'];

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? clip(v, max) : undefined;
}

function coord(v: unknown, limit: number): number | undefined {
  const n = num(v);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

function minutes(v: unknown): number {
  const n = num(v);
  return n !== undefined && n > 0 ? Math.round(n) : 0;
}

/** The label of a known kind; the empty text for anything else. */
/** The other driver's name as the Meet's cards and the main screen's pill show it. */
export function nameOf(m: Meet, ctx: { drivers: ReadonlyMap<DriverId, Driver> }): string {
  const nick = m.dir === 'in' ? m.nick : m.rn || plain(ctx.drivers.get(m.other)?.nick);
  return nick || 'Pilota';
}

export function kindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind as MeetKind] : '';
}

/** A meeting place with a usable point, or null: a place out of range is no place. */
export function cleanPlace(v: unknown): MeetPlace | null {
  const o = obj(v);
  if (!o) return null;
  const lat = coord(o.lat, 90);
  const lng = coord(o.lng, 180);
  if (lat === undefined || lng === undefined) return null;
  const kind = text(o.kind, KIND_MAX) ?? '';
  const name = text(o.name, PLACE_NAME_MAX)?.trim() || kindLabel(kind) || KIND_LABEL.mid;
  return { name, lat, lng, kind, ta: minutes(o.ta), tb: minutes(o.tb) };
}

/**
 * A delivered proposal with every field of its proper type, or null when it has no
 * known state, no sender position or no driver to file it under. `other` names the
 * addressee of an outgoing proposal: the watch knows it, the record may not.
 */
export function cleanMeet(raw: unknown, dir: 'in' | 'out', other?: DriverId): Meet | null {
  const o = obj(raw);
  if (!o) return null;
  const id = other ?? text(o.other, ID_MAX);
  const st = STATES.find((s) => s === o.st);
  const lat = coord(o.lat, 90);
  const lng = coord(o.lng, 180);
  if (!id || !st || lat === undefined || lng === undefined) return null;
  return {
    other: id,
    dir,
    nick: text(o.nick, NICK_MAX) ?? '',
    color: paletteColor(o.color, ''),
    lat,
    lng,
    t: num(o.t) ?? 0,
    st,
    rn: text(o.rn, NICK_MAX) || null,
    place: cleanPlace(o.place),
  };
}

/** Direction, driver, whole milliseconds and state: one key per announcement. */
export function meetKey(m: Pick<Meet, 'dir' | 'other' | 't' | 'st'>): string {
  return [m.dir, m.other, Math.trunc(m.t), m.st].join(':');
}

/** The "{dir}:{other}" part of a key; ids may hold ":", time and state never do. */
export function pairOfKey(key: string): string {
  const st = key.lastIndexOf(':');
  const t = key.lastIndexOf(':', st - 1);
  return t > 0 ? key.slice(0, t) : key;
}

/** Pending proposals lapse after `MEET_TTL_MS`; a time of 0 counts as fresh, an agreed meet never lapses. */
export function meetAlive(m: Meet | null | undefined, now: number): m is Meet {
  if (!m) return false;
  return m.t === 0 || now - m.t < MEET_TTL_MS || m.st === 'accepted';
}
