// The one way from a convoy or invitation that arrived from a backend to a record the
// client can trust: fields of the right type, texts of bounded length, safe map keys.
import { paletteColor, type Destination, type MemberInfo } from '../core/records';
import { clip } from '../core/text';
import type { Convoy, ConvoyPath, DriverId, Invite, JoinRequest } from './contract';
import { parseConvoyPath } from './convoyPath';

// Above what our own writers allow, so only a runaway record is cut.
const NAME_MAX = 40;
const NICK_MAX = 64;
const DEST_NAME_MAX = 120;
// Keys become object keys; "__proto__" and path separators must never get there.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? clip(v, max) : '';
}

export function safeId(v: unknown): v is string {
  return typeof v === 'string' && SAFE_ID.test(v) && v !== '__proto__';
}

function destination(v: unknown): Destination | null {
  const o = obj(v);
  if (!o) return null;
  const lat = num(o.lat);
  const lng = num(o.lng);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { name: text(o.name, DEST_NAME_MAX), lat, lng };
}

function memberInfo(v: unknown): MemberInfo | null {
  const o = obj(v);
  return o ? { n: text(o.n, NICK_MAX), c: paletteColor(o.c, '') } : null;
}

function infoMap<T>(v: unknown, read: (raw: unknown, info: MemberInfo) => T): Record<DriverId, T> {
  const out: Record<DriverId, T> = {};
  const o = obj(v);
  if (!o) return out;
  for (const k of Object.keys(o)) {
    const info = safeId(k) ? memberInfo(o[k]) : null;
    if (info) out[k] = read(o[k], info);
  }
  return out;
}

/**
 * A convoy the client can use, or null when it must count as gone: no usable path,
 * no owner, or a forwarding note that cannot be followed (pointing to itself, to
 * another convoy id or to something that is not a convoy path).
 */
export function cleanConvoy(raw: unknown): Convoy | null {
  const o = obj(raw);
  const where = o ? parseConvoyPath(o.path) : null;
  if (!o || !where || !safeId(o.owner)) return null;
  const path: ConvoyPath = `${where.cell}/${where.id}`;
  let moved: ConvoyPath | null = null;
  if (o.moved !== undefined && o.moved !== null && o.moved !== '') {
    const to = parseConvoyPath(o.moved);
    // A convoy keeps its id when it moves; anything else is not a note of ours.
    if (!to || to.id !== where.id || to.cell === where.cell) return null;
    moved = `${to.cell}/${to.id}`;
  }
  return {
    id: where.id,
    cell: where.cell,
    path,
    // The path decides, except in the demo, whose convoys never move.
    priv: where.cell === 'p' || (where.cell === 'demo' && o.priv === true),
    name: text(o.name, NAME_MAX),
    owner: o.owner,
    t: num(o.t) ?? 0,
    dest: destination(o.dest),
    members: infoMap(o.members, (_raw, info) => info),
    requests: infoMap(o.requests, (r, info): JoinRequest => ({ ...info, t: num(obj(r)?.t) ?? 0 })),
    moved,
  };
}

/** An invitation, or null when it names no convoy path or its id is not that convoy's. */
export function cleanInvite(raw: unknown): Invite | null {
  const o = obj(raw);
  const where = o ? parseConvoyPath(o.path) : null;
  if (!o || !where || o.id !== where.id) return null;
  return {
    id: where.id,
    path: `${where.cell}/${where.id}`,
    name: text(o.name, NAME_MAX),
    from: text(o.from, NICK_MAX),
    destName: typeof o.destName === 'string' ? clip(o.destName, DEST_NAME_MAX) : null,
    t: num(o.t) ?? 0,
  };
}

/** Whether the convoy's own member map lists the driver. */
export function listsMember(c: Convoy, id: DriverId): boolean {
  return Object.prototype.hasOwnProperty.call(c.members, id);
}

/** Whether the convoy holds a pending request of the driver. */
export function hasRequest(c: Convoy, id: DriverId): boolean {
  return Object.prototype.hasOwnProperty.call(c.requests, id);
}
