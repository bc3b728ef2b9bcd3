// Readers for values that other clients stored. Anything of the wrong type, out of
// range or longer than any writer of ours produces reads as missing; nothing here throws.
import { Failure, REASON } from '../core/failure';

/** The caps our writers keep to; a longer stored text cannot come from the app. */
export const CAP = {
  nick: 24,
  convoyName: 40,
  destName: 60,
  placeName: 80,
  kind: 24,
  id: 128,
  route: 32_000,
} as const;

export type Obj = Record<string, unknown>;

/** A plain record, or null for arrays, texts, numbers and nothing. */
export function obj(v: unknown): Obj | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

export function lat(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && Math.abs(n) <= 90 ? n : undefined;
}

export function lng(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && Math.abs(n) <= 180 ? n : undefined;
}

// Push keys, anonymous user ids and the demo's ids all fit this; it also keeps
// "__proto__" and path separators out of every map we build from stored keys.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function safeId(v: unknown): string | undefined {
  return typeof v === 'string' && SAFE_ID.test(v) && v !== '__proto__' ? v : undefined;
}

/** The entries of a stored map whose keys are safe ids. */
export function entries(v: unknown): [string, unknown][] {
  const o = obj(v);
  if (!o) return [];
  return Object.keys(o)
    .filter((k) => safeId(k) !== undefined)
    .map((k) => [k, o[k]]);
}

/** A driver or convoy id about to become part of a database path. */
export function idSeg(v: unknown): string {
  const id = safeId(v);
  if (id === undefined) throw new Failure(REASON.badId);
  return id;
}

// Anything the database accepts as one key: no separators, no reserved characters.
const SEGMENT = /^[^/.#$[\]\s]{1,128}$/;

/** A cell key about to become part of a database path. */
export function cellSeg(v: unknown): string {
  if (typeof v !== 'string' || !SEGMENT.test(v)) throw new Error('cella non valida');
  return v;
}
