// The record every marker in the clustering layer carries, and how to read it back.
/** Enough to build a marker's picture again; built only in the browser. */
export type Picture =
  | { kind: 'car'; color: string; label: string; heading: number; inConvoy: boolean }
  | { kind: 'convoy'; name: string; n: number; own: boolean };

export interface MarkerRecord {
  type: 'driver' | 'convoy' | 'me';
  /** How many drivers the marker stands for. */
  count: number;
  id?: string;
  lat?: number;
  lng?: number;
  /** Stacking offset. */
  z?: number;
  /** Changes exactly when the picture must be rebuilt. */
  iconKey?: string;
  icon?: Picture;
}

/** The record of a marker, or null for anything that carries none. */
export function recordOf(layer: unknown): MarkerRecord | null {
  if (layer === null || typeof layer !== 'object') return null;
  const rm = (layer as { rm?: unknown }).rm;
  return rm !== null && typeof rm === 'object' ? (rm as MarkerRecord) : null;
}

export function attachRecord(marker: { rm: MarkerRecord }, rm: MarkerRecord): void {
  marker.rm = rm;
}
