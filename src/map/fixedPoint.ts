// The index's fixed-point mercator form: whole units, 2^30 to the world, centred on 0, so
// that every stored value and every difference of two stays a small integer, and a moved
// marker is measured to the unit exactly as a rebuild measures it.

const SCALE = 0x40000000;
const INV_SCALE = 1 / SCALE;

const lngX = (lng: number): number => lng / 360 + 0.5;

function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}

const encode = (c: number): number => (c - 0.5) * SCALE;
const decode = (v: number): number => v * INV_SCALE + 0.5;
const xLng = (x: number): number => (x - 0.5) * 360;

function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}

/** A point as the index stores it: whole units, as an Int32 array keeps them. */
export const unitX = (lng: number): number => encode(lngX(lng)) | 0;
export const unitY = (lat: number): number => encode(latY(lat)) | 0;

/** Where the index reports a group whose centre is at these units. */
export function groupAt(x: number, y: number): [number, number] {
  return [xLng(decode(x)), yLat(decode(y))];
}

/** The merge radius in units at a zoom, as the index computes it. */
export function radiusUnits(radiusPx: number, extentPx: number, zoom: number): number {
  return (radiusPx / (extentPx * (1 << zoom))) * SCALE;
}

/** The same test the index makes: within the radius, edge included. */
export function near(ax: number, ay: number, bx: number, by: number, r: number): boolean {
  const dx = ax - bx;
  const dy = ay - by;
  return dx * dx + dy * dy <= r * r;
}

type Ranges = [number, number, number, number][];

/** The unit ranges a query box covers, split in two where it crosses the antimeridian. */
export function boxRanges(bbox: readonly [number, number, number, number]): Ranges {
  let minLng = ((((bbox[0] + 180) % 360) + 360) % 360) - 180;
  const minLat = Math.max(-90, Math.min(90, bbox[1]));
  let maxLng = bbox[2] === 180 ? 180 : ((((bbox[2] + 180) % 360) + 360) % 360) - 180;
  const maxLat = Math.max(-90, Math.min(90, bbox[3]));
  if (bbox[2] - bbox[0] >= 360) {
    minLng = -180;
    maxLng = 180;
  } else if (minLng > maxLng) {
    return [...boxRanges([minLng, minLat, 180, maxLat]), ...boxRanges([-180, minLat, maxLng, maxLat])];
  }
  return [[encode(lngX(minLng)), encode(latY(maxLat)), encode(lngX(maxLng)), encode(latY(minLat))]];
}

/** Whether one of the ranges holds the point. */
export function inside(x: number, y: number, ranges: Ranges): boolean {
  for (const [minX, minY, maxX, maxY] of ranges) if (x >= minX && x <= maxX && y >= minY && y <= maxY) return true;
  return false;
}
