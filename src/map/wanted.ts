// What should be on the map: one entry per car and per convoy icon, with its key text.
import type { Convoy } from '../backend/contract';
import { clip, plain } from '../core/text';
import type { CarEntries, CarEntry, IconEntry, Wanted } from './carEntries';
import { CarRecord, LABEL_MAX } from './carRecord';
import type { Grouping, PlacedDriver } from './convoyGroups';

export { carIconKey, roundHeading } from './carRecord';

export const Z_CAR = 0;
export const Z_MATE = 500;
export const Z_CONVOY = 600;
export const Z_ME = 1000;

/** What a convoy icon's key starts with; the convoy id follows. */
export const CONVOY_KEY = 'cv:';

const CONVOY_NAME_MAX = 80;

export type { Wanted };

export interface WantedContext {
  isMate(id: string): boolean;
  /** Id of the own convoy, or null. */
  myConvoyId: string | null;
  /** Car entries of earlier passes, taken over where nothing changed. */
  cars?: CarEntries;
}

/** The own car's label: the nickname while online, else a fixed text. */
export function ownLabel(online: boolean, nick: unknown): string {
  if (!online) return 'Tu (offline)';
  return clip(plain(nick), LABEL_MAX) || 'Tu';
}

export function memberCount(c: Convoy): number {
  const m: unknown = c.members;
  return m !== null && typeof m === 'object' ? Object.keys(m).length : 0;
}

/** A car's entry; `was`, the same driver's entry before, lends its picture when nothing it shows changed. */
export function carEntry(d: PlacedDriver, inConvoy: boolean, mate: boolean, was: CarEntry | undefined): CarRecord {
  const last = was?.from as PlacedDriver | undefined;
  const like = was && last && was.inConvoy === inConvoy && last.nick === d.nick && last.color === d.color && last.heading === d.heading;
  return new CarRecord(d, inConvoy, mate, mate ? Z_MATE : Z_CAR, like && was.w.rm instanceof CarRecord ? was.w.rm : undefined);
}

export function convoyEntry(c: Convoy, anchor: PlacedDriver, grouped: number, own: boolean): Wanted {
  const name = clip(plain(c.name), CONVOY_NAME_MAX);
  const n = memberCount(c);
  return {
    key: `${CONVOY_KEY}${c.id}`,
    marker: undefined,
    rm: {
      type: 'convoy',
      id: c.id,
      count: grouped,
      lat: anchor.lat,
      lng: anchor.lng,
      z: Z_CONVOY,
      iconKey: `${plain(c.name)}|${n}|${own}`,
      icon: { kind: 'convoy', name, n, own },
    },
  };
}

/**
 * Loose cars first, then convoy icons; a key that comes twice is kept once. Car ids come
 * from the driver map, so only a car id that reads like a convoy key can meet another key.
 */
export function wantedMarkers(g: Grouping, ctx: WantedContext): Wanted[] {
  const { drivers, convoys, grouped } = g;
  const out = new Array<Wanted>(drivers.length + g.groups.length);
  let k = 0;
  // car ids that read like convoy keys; almost always none
  let seen: Set<string> | null = null;
  const cars = ctx.cars;
  cars?.begin();
  for (let i = 0; i < drivers.length; i++) {
    if (grouped?.[i]) continue;
    const driver = drivers[i] as PlacedDriver;
    const inConvoy = (convoys[i] ?? null) !== null;
    const mate = ctx.isMate(driver.id);
    const was = cars?.find(driver.id);
    const e: CarEntry = was && was.from === driver && was.inConvoy === inConvoy && was.mate === mate ? was : carEntry(driver, inConvoy, mate, was);
    cars?.use(e, e !== was);
    if (driver.id.charCodeAt(0) === 99 && driver.id.startsWith(CONVOY_KEY)) {
      seen ??= new Set();
      if (seen.has(driver.id)) continue;
      seen.add(driver.id);
    }
    out[k++] = e.w;
  }
  cars?.end();
  const icons = new Map<string, IconEntry>();
  for (const { convoy, anchor, members } of g.groups) {
    const own = ctx.myConvoyId !== null && convoy.id === ctx.myConvoyId;
    const was = cars?.icons.get(convoy.id);
    const kept = was && was.from === convoy && was.anchor === anchor && was.grouped === members.length && was.own === own;
    const w = kept ? was.w : convoyEntry(convoy, anchor, members.length, own);
    if (kept) was.members = members;
    icons.set(convoy.id, kept ? was : { from: convoy, anchor, grouped: members.length, own, members, w });
    if (seen?.has(w.key)) continue;
    (seen ??= new Set()).add(w.key);
    out[k++] = w;
  }
  if (cars) cars.icons = icons;
  out.length = k;
  return out;
}
