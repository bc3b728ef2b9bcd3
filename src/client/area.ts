// The drivers and public convoys of the 3 × 3 cells around the own position.
import type { CellTag, Convoy, Driver, DriverId, ConvoyPath } from '../backend/contract';
import { areaCells, cellOf } from '../core/cells';
import { CONVOY_TTL_MS, settings } from '../core/config';
import { paletteColor, type Destination } from '../core/records';
import { clip } from '../core/text';
import { backend } from './backendRef';
import { hooks } from './hooks';
import { state } from './state';

export { profileCache, profileOf, routeCache, routeOf } from './caches';

// Well above what the profile form allows, so only a runaway record is cut on arrival.
const NICK_MAX = 64;
const DEST_NAME_MAX = 120;
const ID_MAX = 128;

/** Re-targets the area watches when the own cell changed. */
export function updateArea(): void {
  const pos = state.pos;
  const uid = state.uid;
  if (!pos || !uid) return;
  const key = cellOf(pos);
  if (key === state.areaKey) return;
  state.areaKey = key;
  const cells = areaCells(pos);
  const b = backend();
  b.watchArea(cells, upsertDriver, removeDriver);
  b.watchConvoys(cells, upsertConvoy, removeConvoy);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? clip(v, max) : undefined;
}

function inRange(v: number | undefined, limit: number): number | undefined {
  return v !== undefined && Math.abs(v) <= limit ? v : undefined;
}

function destination(v: unknown): Destination | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const lat = inRange(num(r.lat), 90);
  const lng = inRange(num(r.lng), 180);
  if (lat === undefined || lng === undefined) return null;
  return { name: text(r.name, DEST_NAME_MAX) ?? '', lat, lng };
}

/**
 * A peer's record reduced to fields of the right type: a missing or unusable value
 * reads as missing (versions and times as 0), so no consumer meets a NaN, a
 * megabyte of nickname or a colour that is not a plain colour text.
 */
function cleanDriver(raw: Record<string, unknown>, id: DriverId, tag: CellTag): Driver {
  const d: Driver = {
    id,
    dest: destination(raw.dest),
    eta: num(raw.eta) ?? null,
    pv: num(raw.pv) ?? 0,
    rt: num(raw.rt) ?? 0,
    cv: text(raw.cv, ID_MAX) || null,
    ts: num(raw.ts) ?? 0,
    cell: tag,
  };
  const nick = text(raw.nick, NICK_MAX);
  if (nick !== undefined) d.nick = nick;
  // Colours end up in style values; only a palette text may pass.
  const color = paletteColor(raw.color, '');
  if (color !== '') d.color = color;
  const lat = inRange(num(raw.lat), 90);
  const lng = inRange(num(raw.lng), 180);
  if (lat !== undefined && lng !== undefined) {
    d.lat = lat;
    d.lng = lng;
  }
  const heading = num(raw.heading);
  if (heading !== undefined) d.heading = heading;
  return d;
}

function idOf(v: unknown): DriverId | null {
  if (typeof v === 'string' && v !== '') return clip(v, ID_MAX);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A driver arrived or changed under the watch with this tag. */
export function upsertDriver(d: Driver, tag: CellTag): void {
  if (d === null || typeof d !== 'object') return;
  const raw = d as unknown as Record<string, unknown>;
  const id = idOf(raw.id);
  // Without an id there is nothing to file it under, nor to remove it by later.
  if (id === null || id === state.uid) return;
  // Map.set keeps an existing key where it stands, so an update keeps its place.
  state.drivers.set(id, cleanDriver(raw, id, String(tag)));
  hooks.scheduleDraw(id);
}

/** A driver went from the watch with this tag. */
export function removeDriver(id: DriverId, tag: CellTag): void {
  const held = state.drivers.get(id);
  // A driver changing cell arrives in the new cell before leaving the old one:
  // the late removal from the old cell must not delete the new record.
  if (!held || held.cell !== tag) return;
  state.drivers.delete(id);
  hooks.scheduleDraw(id);
}

export function upsertConvoy(c: Convoy): void {
  if (c === null || typeof c !== 'object' || typeof c.path !== 'string') return;
  state.convoys.set(c.path, c);
  hooks.renderConvoy();
  hooks.scheduleDraw();
}

export function removeConvoy(path: ConvoyPath): void {
  state.convoys.delete(path);
  hooks.renderConvoy();
  hooks.scheduleDraw();
}

function lists(c: Convoy, id: DriverId): boolean {
  const m = c.members;
  // Own keys only: an id such as "constructor" must not find the prototype's.
  return m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, id);
}

/** Another driver seen within `STALE_MS` by the backend's clock, with a position. */
export function isOnline(d: Driver, now = backend().now()): boolean {
  if (d.id === state.uid) return false;
  if (now - (d.ts ?? 0) > settings.STALE_MS) return false;
  return num(d.lat) !== undefined && num(d.lng) !== undefined;
}

/** Every online driver, in map order. */
export function onlineDrivers(): Driver[] {
  const now = backend().now();
  const out: Driver[] = [];
  for (const d of state.drivers.values()) if (isOnline(d, now)) out.push(d);
  return out;
}

export function isMate(id: DriverId): boolean {
  const mine = state.myConvoy;
  return !!mine && lists(mine, id);
}

export function convoyAlive(c: Convoy): boolean {
  if (c.moved) return false;
  if (!c.members || typeof c.members !== 'object' || Object.keys(c.members).length === 0) return false;
  const t = num(c.t) ?? 0;
  return t === 0 || backend().now() - t < CONVOY_TTL_MS;
}

/** The own convoy whatever its state, else the first live one in map order. */
export function convoyById(id: string): Convoy | null {
  const mine = state.myConvoy;
  if (mine && mine.id === id) return mine;
  for (const c of state.convoys.values()) {
    if (c.id === id && convoyAlive(c)) return c;
  }
  return null;
}

/** The convoy a driver is drawn with: a claim (`cv`) counts only when the convoy lists the driver. */
export function convoyOf(d: Driver): Convoy | null {
  if (isMate(d.id)) return state.myConvoy;
  if (!d.cv) return null;
  const c = convoyById(d.cv);
  return c && lists(c, d.id) ? c : null;
}

/** The convoy that lists the driver, whatever the driver reports. */
export function convoyOfDriver(id: DriverId): Convoy | null {
  const mine = state.myConvoy;
  if (mine && lists(mine, id)) return mine;
  for (const c of state.convoys.values()) {
    if (convoyAlive(c) && lists(c, id)) return c;
  }
  return null;
}
