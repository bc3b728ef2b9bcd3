// Convoy paths reach the client from peers (a forwarding note, an invitation) and
// from the local store; only the two-segment forms count, anything else is none.
import type { ConvoyPath } from './contract';

export interface PathParts {
  /** A cell key, "p" (private) or "demo". */
  cell: string;
  id: string;
}

const CELL_KEY = /^-?\d{1,7}_-?\d{1,7}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

export function parseConvoyPath(v: unknown): PathParts | null {
  if (typeof v !== 'string') return null;
  const parts = v.split('/');
  if (parts.length !== 2) return null;
  const [cell, id] = parts as [string, string];
  if (cell !== 'p' && cell !== 'demo' && !CELL_KEY.test(cell)) return null;
  return ID.test(id) ? { cell, id } : null;
}

export function isConvoyPath(v: unknown): v is ConvoyPath {
  return parseConvoyPath(v) !== null;
}
