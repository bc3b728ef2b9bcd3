// The one way from a record that arrived from a backend to a Driver.
import { paletteColor, type Destination } from '../core/records';
import type { CellTag, Driver, DriverId, RawDriver } from './contract';
import { CAP, lat, lng, num, obj, safeId, text } from './read';

function destination(v: unknown): Destination | null {
  const r = obj(v);
  if (!r) return null;
  const la = lat(r.lat);
  const lo = lng(r.lng);
  if (la === undefined || lo === undefined) return null;
  return { name: text(r.name, CAP.destName) ?? '', lat: la, lng: lo };
}

function idOf(v: unknown): DriverId | null {
  if (typeof v === 'string' && v !== '') return v.length <= CAP.id ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * A peer's record reduced to fields of the right type: a missing or unusable value
 * reads as missing (versions and times as 0, no arrival time as null), so no consumer
 * meets a NaN, a text longer than any of our writers stores or a colour that is not a
 * plain colour text. Without an id there is nothing to file it under, nor to remove it
 * by later: null. The tag, when given, is where the record was delivered.
 */
export function cleanDriver(raw: RawDriver | null | undefined, tag?: CellTag): Driver | null {
  if (raw === null || typeof raw !== 'object') return null;
  const id = idOf(raw.id);
  if (id === null) return null;
  const d: Driver = {
    id,
    dest: destination(raw.dest),
    // No arrival time is stored as none, never as 0.
    eta: num(raw.eta) || null,
    pv: num(raw.pv) ?? 0,
    rt: num(raw.rt) ?? 0,
    // A convoy id ends up in paths and map keys.
    cv: safeId(raw.cv) ?? null,
    ts: num(raw.ts) ?? 0,
  };
  if (tag !== undefined) d.cell = String(tag);
  const nick = text(raw.nick, CAP.nick);
  if (nick !== undefined) d.nick = nick;
  // Colours end up in style values; only a palette text may pass.
  const color = paletteColor(raw.color, '');
  if (color !== '') d.color = color;
  const la = lat(raw.lat);
  const lo = lng(raw.lng);
  // A point is both coordinates or none: half a position is no position.
  if (la !== undefined && lo !== undefined) {
    d.lat = la;
    d.lng = lo;
  }
  const heading = num(raw.heading);
  if (heading !== undefined) d.heading = heading;
  return d;
}
