// The figures every bench page reports in the same way, so that the runner can set the app
// against its peers: the change each scenario makes and how many runs give its median.
import type { Driver } from '../src/backend/contract';

/** The figures compared across pages, by key. */
export type FigureKey = 'first' | 'one' | 'tenth' | 'upserts';

export const FIGURES: { key: FigureKey; name: string }[] = [
  { key: 'first', name: 'first draw' },
  { key: 'one', name: '1 moved' },
  { key: 'tenth', name: '10% moved' },
  { key: 'upserts', name: '500 upserts' },
];

/** Runs behind the median of a one-driver figure, and of a bulk one. */
export const RUNS = 21;
export const BULK_RUNS = 5;
/** Unmeasured redraws before the repeated scenarios, each moving one driver in a hundred. */
export const WARM_UP = 40;
export const UPSERTS = 500;
/** A car's step between two updates. */
export const STEP = 0.0004;

/** Every driver of the one-zoom scenes the warm-up moves: one in a hundred, from the fiftieth. */
export function warmUpIds(n: number): string[] {
  const ids: string[] = [];
  for (let k = 50; k < n; k += 100) ids.push(`d${k}`);
  return ids;
}

/** Every tenth driver, as the 10% scenario moves them. */
export function tenthIds(n: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i += 10) ids.push(`d${i}`);
  return ids;
}

/** The 500 upserts of one frame: the first drivers, round again on a small crowd. */
export function upsertIds(n: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < UPSERTS; i++) ids.push(`d${i % n}`);
  return ids;
}

/** Drivers outside every convoy: the one-driver scenarios move them. */
export const loose = (drivers: readonly Driver[]): Driver[] => drivers.filter((d) => d.cv === null);

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? NaN;
}

/** What a page leaves for the runner. */
export interface FigureRow {
  n: number;
  key: FigureKey;
  drawMs: number;
}
