// The one way from a convoy or invitation that arrived from a backend to a record the
// client can trust: fields of the right type, texts of bounded length, safe map keys.
import { paletteColor, type Destination, type MemberInfo } from '../core/records';
import { clip } from '../core/text';
import type { Convoy, ConvoyPath, DriverId, Invite, JoinRequest } from './contract';
import { parseConvoyPath } from './convoyPath';
import { CAP, num, obj, safeId } from './read';

// The stored form's limits, as for a live record; a convoy's texts are cut to them rather than
// dropped, since a convoy without a name or its members' names still works.
function text(v: unknown, max: number): string {
  return typeof v === 'string' ? clip(v, max) : '';
}

const isId = (v: unknown): v is string => safeId(v) !== undefined;

function destination(v: unknown): Destination | null {
  const o = obj(v);
  if (!o) return null;
  const lat = num(o.lat);
  const lng = num(o.lng);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { name: text(o.name, CAP.destName), lat, lng };
}

function memberInfo(v: unknown): MemberInfo | null {
  const o = obj(v);
  return o ? { n: text(o.n, CAP.nick), c: paletteColor(o.c, '') } : null;
}

function infoMap<T>(v: unknown, read: (raw: unknown, info: MemberInfo) => T): Record<DriverId, T> {
  const out: Record<DriverId, T> = {};
  const o = obj(v);
  if (!o) return out;
  for (const k of Object.keys(o)) {
    const info = isId(k) ? memberInfo(o[k]) : null;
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
  if (!o || !where || !isId(o.owner)) return null;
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
    name: text(o.name, CAP.convoyName),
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
    name: text(o.name, CAP.convoyName),
    from: text(o.from, CAP.nick),
    destName: typeof o.destName === 'string' ? clip(o.destName, CAP.destName) : null,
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
