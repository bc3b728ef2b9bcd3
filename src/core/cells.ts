// Area cells: the world cut into squares of `CELL_DEG` degrees. Cell keys name the
// database locations of live records and public convoys, so every client must
// derive exactly the same key for the same point.

import { SAME_DEST_M, settings } from './config';
import { distM } from './geo';
import type { LatLng } from './records';

function key(row: number, col: number): string {
  // A template writes −0 (floor of −0 / size) as "0", so no key ever reads "-0".
  return `${row}_${col}`;
}

/** "{row}_{column}" of the cell holding the point. */
export function cellOf(p: LatLng, cellDeg: number = settings().CELL_DEG): string {
  return key(Math.floor(p.lat / cellDeg), Math.floor(p.lng / cellDeg));
}

/** The 3 × 3 block around the point's cell: rows south to north, columns west to east. */
export function areaCells(p: LatLng, cellDeg: number = settings().CELL_DEG): string[] {
  const row = Math.floor(p.lat / cellDeg);
  const col = Math.floor(p.lng / cellDeg);
  const out: string[] = [];
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) out.push(key(row + dr, col + dc));
  }
  return out;
}

/** Both present and at most `SAME_DEST_M` apart. */
export function sameDest(a: LatLng | null | undefined, b: LatLng | null | undefined): boolean {
  if (!a || !b) return false;
  return distM(a, b) <= SAME_DEST_M;
}
