// The central part of the visible area inside which the own car may roam while following.

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

const CUT = 0.3;
// Degrees carry rounding noise; a car exactly on the edge must not fall out by it.
const SLACK = 1e-9;

function within(v: number, lo: number, hi: number): boolean {
  const f = (v - lo) / (hi - lo);
  return f >= CUT - SLACK && f <= 1 - CUT + SLACK;
}

/** 30% of each span is cut off on every side; the edge counts as inside. */
export function insideInnerBox(p: { lat: number; lng: number }, view: Box): boolean {
  return within(p.lat, view.south, view.north) && within(p.lng, view.west, view.east);
}
