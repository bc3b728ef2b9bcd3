// What the convoy sheets say about a convoy and its members, apart from the DOM.
import type { Convoy, Driver, DriverId } from '../backend/contract';
import { listsMember } from '../backend/convoy';
import { sameDest } from '../core/cells';
import { settings } from '../core/config';
import { fmtDist, fmtTime } from '../core/formats';
import { distM } from '../core/geo';
import type { Destination, LatLng, MemberInfo } from '../core/records';
import { clip, plain } from '../core/text';

export const NAME_MAX = 40;
export const DASH = '–';

/** "1 pilota", "3 piloti". */
export function driversText(n: number): string {
  return `${n} ${n === 1 ? 'pilota' : 'piloti'}`;
}

export function defaultName(dest: Destination): string {
  return clip(`Verso ${plain(dest.name)}`, NAME_MAX);
}

/** The name a new convoy gets: what was typed, trimmed, or the default; cut to the field's limit. */
export function createName(typed: string, dest: Destination): string {
  const t = typed.trim();
  return t === '' ? defaultName(dest) : clip(t, NAME_MAX);
}

/** The members with the owner first, the others in the order of the members map. */
export function orderedMembers(c: Convoy): [DriverId, MemberInfo][] {
  const all = Object.entries(c.members);
  const owner = all.filter(([id]) => id === c.owner);
  return [...owner, ...all.filter(([id]) => id !== c.owner)];
}

export interface SubContext {
  uid: string | null;
  pos: LatLng | null;
  now: number;
  drivers: ReadonlyMap<string, Driver>;
}

function freshDriver(id: DriverId, ctx: SubContext): Driver | null {
  const d = ctx.drivers.get(id);
  if (!d) return null;
  return ctx.now - (typeof d.ts === 'number' ? d.ts : 0) <= settings().STALE_MS ? d : null;
}

function where(d: Driver, pos: LatLng | null): string {
  if (pos && typeof d.lat === 'number' && typeof d.lng === 'number') return `${fmtDist(distM(pos, { lat: d.lat, lng: d.lng }))} da te`;
  return 'sulla mappa';
}

export interface MemberLine {
  sub: string;
  /** On the map right now, and not the own driver: the row may open the driver's card. */
  tappable: boolean;
}

/** The sub-line of a member row; the convoy sheet adds the arrival time, the convoy view does not. */
export function memberLine(id: DriverId, ctx: SubContext, withEta: boolean): MemberLine {
  if (id === ctx.uid) return { sub: 'Tu', tappable: false };
  const d = freshDriver(id, ctx);
  if (!d) return { sub: 'non sulla mappa ora', tappable: false };
  const eta = withEta && typeof d.eta === 'number' && d.eta > 0 ? ` · arrivo ${fmtTime(d.eta)}` : '';
  return { sub: where(d, ctx.pos) + eta, tappable: true };
}

/** The text of the own convoy's leave control. */
export function leaveText(c: Convoy, uid: string | null): string {
  if (c.owner !== uid) return 'Esci dal convoglio';
  return Object.keys(c.members).some((id) => id !== uid) ? 'Esci e passa il comando' : 'Sciogli il convoglio';
}

/** The other members in the order of the members map: the first one takes command. */
export function othersOf(c: Convoy, uid: string | null): DriverId[] {
  return Object.keys(c.members).filter((id) => id !== uid);
}

export interface BrowseEntry {
  c: Convoy;
  same: boolean;
  requested: boolean;
}

/** The area's convoys for the outside face: same destination first, then newest first. */
export function browseList(convoys: Iterable<Convoy>, alive: (c: Convoy) => boolean, dest: Destination | null, uid: string | null): BrowseEntry[] {
  const list: BrowseEntry[] = [];
  for (const c of convoys) {
    if (!alive(c)) continue;
    list.push({ c, same: sameDest(c.dest, dest), requested: uid !== null && Object.hasOwn(c.requests, uid) });
  }
  return list.sort((a, b) => Number(b.same) - Number(a.same) || b.c.t - a.c.t);
}

/** The online drivers heading where the convoy goes who are not in it. */
export function headingSameWay(c: Convoy, online: readonly Driver[]): Driver[] {
  return online.filter((d) => sameDest(d.dest ?? null, c.dest) && !listsMember(c, d.id));
}

/** The hint under the create form about drivers going the own way, or null. */
export function sameWayHint(online: readonly Driver[], dest: Destination): string | null {
  const going = online.filter((d) => sameDest(d.dest ?? null, dest));
  if (going.length === 0) return null;
  const who = going.length === 1 ? '1 pilota va' : `${going.length} piloti vanno`;
  return `${who} verso la tua stessa meta: ${going.map((d) => plain(d.nick) || 'Pilota').join(', ')}. Crea il convoglio e invitali.`;
}

