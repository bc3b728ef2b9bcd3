// Stored forms of convoys and invitations, and where a convoy path lives.
import type { Destination, MemberInfo } from '../../core/records';
import { clip } from '../../core/text';
import { paletteColor } from '../../core/records';
import type { Convoy, ConvoyPath, DriverId, Invite, JoinRequest } from '../contract';
import { parseConvoyPath } from '../convoyPath';
import { CAP, entries, num, obj, safeId, text } from '../read';
import { SERVER_TIME, destFrom, destWire } from './wire';

/** The database location of a convoy path, or null for a path that is not one. */
export function convKey(path: ConvoyPath): string | null {
  const p = parseConvoyPath(path);
  if (!p) return null;
  return p.cell === 'p' ? `pconvoys/${p.id}` : `convoys/${p.cell}/${p.id}`;
}

export function memberWire(me: MemberInfo): { n: string; c: string } {
  return { n: me.n, c: me.c };
}

export interface ConvoyFields {
  name: string;
  owner: DriverId;
  t: number | typeof SERVER_TIME;
  dest: Destination | null;
  members: Record<DriverId, MemberInfo>;
}

/** A whole convoy record: at creation (server time) and when it moves (its own `t`). */
export function convoyWire(c: ConvoyFields): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  for (const [id, info] of Object.entries(c.members)) m[id] = memberWire(info);
  const w: Record<string, unknown> = { nm: c.name, o: c.owner, t: c.t, m };
  const d = destWire(c.dest);
  if (d) w.d = d;
  return w;
}

function memberFrom(v: unknown): MemberInfo | null {
  const o = obj(v);
  if (!o) return null;
  return { n: text(o.n, CAP.nick) ?? '', c: paletteColor(o.c, '') };
}

/**
 * The Convoy stored at a path, or null when the path is not a convoy path or the
 * record has no owner: a request or member written under a record deleted meanwhile
 * leaves such a ghost, and it must read as gone. A driver the owner excluded (`x`) is no
 * member, whatever its entry: an acceptance armed to run at disconnection writes one back.
 */
export function convFrom(path: ConvoyPath, v: unknown): Convoy | null {
  const p = parseConvoyPath(path);
  const o = obj(v);
  if (!p || !o) return null;
  const owner = safeId(o.o);
  if (owner === undefined) return null;
  const members: Record<DriverId, MemberInfo> = {};
  const excluded = obj(o.x) ?? {};
  for (const [id, raw] of entries(o.m)) {
    const info = memberFrom(raw);
    if (info && !(Object.hasOwn(excluded, id) && excluded[id] === true)) members[id] = info;
  }
  const requests: Record<DriverId, JoinRequest> = {};
  for (const [id, raw] of entries(o.q)) {
    const info = memberFrom(raw);
    if (info) requests[id] = { ...info, t: num(obj(raw)?.t) ?? 0 };
  }
  return {
    id: p.id,
    cell: p.cell,
    path: `${p.cell}/${p.id}`,
    priv: p.cell === 'p',
    name: text(o.nm, CAP.convoyName) ?? '',
    owner,
    t: num(o.t) ?? 0,
    dest: destFrom(o.d),
    members,
    requests,
    moved: parseConvoyPath(o.mv) ? (o.mv as string) : null,
  };
}

export function inviteWire(c: Convoy, me: MemberInfo): Record<string, unknown> {
  const w: Record<string, unknown> = { p: c.path, nm: c.name, n: me.n, t: SERVER_TIME };
  if (c.dest) w.d = { n: clip(typeof c.dest.name === 'string' ? c.dest.name : '', CAP.destName) };
  return w;
}

/** An invitation, or null when its path is not a convoy path naming the record's own key. */
export function inviteFrom(key: string, v: unknown): Invite | null {
  const o = obj(v);
  const p = parseConvoyPath(o?.p);
  if (!o || !p || safeId(key) !== key || p.id !== key) return null;
  const d = obj(o.d);
  return {
    id: key,
    path: `${p.cell}/${p.id}`,
    name: text(o.nm, CAP.convoyName) ?? '',
    from: text(o.n, CAP.nick) ?? '',
    destName: d ? (text(d.n, CAP.destName) ?? null) : null,
    t: num(o.t) ?? 0,
  };
}

/** The invitations of `invites/{uid}`, in key order, the unusable ones left out. */
export function invitesFrom(v: unknown): Invite[] {
  const out: Invite[] = [];
  for (const [k, raw] of entries(v)) {
    const inv = inviteFrom(k, raw);
    if (inv) out.push(inv);
  }
  return out;
}
