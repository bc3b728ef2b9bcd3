// Distances, clock times and durations as the screens show them. Digits never
// depend on the device's language: the separator is always a point.

import { fixed } from './decimal';
import { plain } from './text';

function usable(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** "850 m", "3.4 km", "27 km"; the thresholds are tested before rounding. */
export function fmtDist(m: number): string {
  if (!usable(m)) return '0 m';
  if (m < 1000) return `${Math.round(m)} m`;
  return `${fixed(m / 1000, m < 10000 ? 1 : 0)} km`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local wall-clock time, 24-hour "HH:MM". */
export function fmtTime(ms: number): string {
  const d = new Date(typeof ms === 'number' ? ms : NaN);
  if (Number.isNaN(d.getTime())) return '--:--';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whole minutes, halves upward: "59 min", "1 h 6 min". */
export function fmtDur(s: number): string {
  if (!usable(s)) return '0 min';
  // `%` is exact on doubles, so the half-minute test sees the true remainder.
  const rest = s % 60;
  const m = (s - rest) / 60 + (rest >= 30 ? 1 : 0);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return `${h} h ${m - h * 60} min`;
}

/** Brand and model joined by one space, leaving out a blank one. */
export function carTitle(p: { readonly brand?: unknown; readonly model?: unknown } | null | undefined): string {
  if (!p) return '';
  return [plain(p.brand), plain(p.model)].filter((t) => t.trim() !== '').join(' ');
}
