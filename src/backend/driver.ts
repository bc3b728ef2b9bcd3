// The one way from a record that arrived from a backend to a Driver.
import { paletteColor, type Destination } from '../core/records';
import { clip } from '../core/text';
import type { CellTag, Driver, DriverId, RawDriver } from './contract';

// Well above what the profile form allows, so only a runaway record is cut on arrival.
const NICK_MAX = 64;
const DEST_NAME_MAX = 120;
const ID_MAX = 128;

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

function idOf(v: unknown): DriverId | null {
  if (typeof v === 'string' && v !== '') return clip(v, ID_MAX);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * A peer's record reduced to fields of the right type: a missing or unusable value
 * reads as missing (versions and times as 0), so no consumer meets a NaN, a
 * megabyte of nickname or a colour that is not a plain colour text. Without an id
 * there is nothing to file it under, nor to remove it by later: null.
 */
export function cleanDriver(raw: RawDriver | null | undefined, tag: CellTag): Driver | null {
  if (raw === null || typeof raw !== 'object') return null;
  const id = idOf(raw.id);
  if (id === null) return null;
  const d: Driver = {
    id,
    dest: destination(raw.dest),
    eta: num(raw.eta) ?? null,
    pv: num(raw.pv) ?? 0,
    rt: num(raw.rt) ?? 0,
    cv: text(raw.cv, ID_MAX) || null,
    ts: num(raw.ts) ?? 0,
    cell: String(tag),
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
