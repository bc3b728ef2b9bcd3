// Where two drivers meet: a place to stop near the halfway point by driving time,
// and how long each of them needs to get there. Every outside failure degrades to
// a plainer answer; the finder itself never fails.

import { settings } from '../core/config';
import { distM } from '../core/geo';
import type { LatLng } from '../core/records';
import { meetCandidates } from './candidates';
import { asRecord, finite, getJson } from './http';
import { ROAD_TIMEOUT_MS, routeMidpoint } from './midpoint';
import { KIND_LABEL, pickMeetingPlace, type MeetPlace } from './pick';

export interface MeetOptions {
  signal?: AbortSignal;
  /** Per nearby-places query; the default is the geocoder's usual abandon time. */
  photonTimeoutMs?: number;
  /** Per route or time-table request. */
  roadTimeoutMs?: number;
}

const FIRST_RADIUS_SHARE = 0.12;
const FIRST_RADIUS_MIN_M = 2500;
const FIRST_RADIUS_MAX_M = 8000;
const SECOND_RADIUS_M = 15000;

/** Search radii in metres for drivers `directM` apart, in the order they are tried. */
export function meetRadii(directM: number): [number, number] {
  const first = Math.min(Math.max(FIRST_RADIUS_SHARE * directM, FIRST_RADIUS_MIN_M), FIRST_RADIUS_MAX_M);
  return [first, SECOND_RADIUS_M];
}

export function tableUrl(a: LatLng, b: LatLng, place: LatLng): string {
  return (
    `${settings().osrmServer}/table/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat};${place.lng},${place.lat}` +
    '?sources=0;1&destinations=2'
  );
}

/** Whole minutes, an exact half upwards; `%` keeps the half-minute test exact. */
function minutes(seconds: number): number {
  const rest = seconds % 60;
  return (seconds - rest) / 60 + (rest >= 30 ? 1 : 0);
}

/**
 * Driving times from a table answer, proposer first: a null cell (no route) is 0;
 * reading stops at the first row or cell that is missing or unusable.
 */
export function tableTimes(body: unknown): { ta?: number; tb?: number } {
  const rows = asRecord(body)?.durations;
  const out: { ta?: number; tb?: number } = {};
  if (!Array.isArray(rows)) return out;
  const keys = ['ta', 'tb'] as const;
  for (let i = 0; i < keys.length; i++) {
    const row = rows[i];
    if (!Array.isArray(row) || row.length === 0) break;
    const cell = row[0];
    const s = cell === null ? 0 : finite(cell);
    if (s === null || s < 0) break;
    out[keys[i] as (typeof keys)[number]] = minutes(s);
  }
  return out;
}

async function findPlace(mid: LatLng, direct: number, opts: MeetOptions): Promise<MeetPlace | null> {
  const photonOpts = { signal: opts.signal, timeoutMs: opts.photonTimeoutMs };
  for (const radius of meetRadii(direct)) {
    if (opts.signal?.aborted) return null;
    try {
      const { settlements, candidates } = await meetCandidates(mid, radius, photonOpts);
      const place = pickMeetingPlace(mid, settlements, candidates);
      if (place) return place;
    } catch {
      // A failed pass is a pass that found nothing.
    }
  }
  return null;
}

/** The meeting place for proposer `a` and accepter `b`. */
export async function findMeetingPoint(a: LatLng, b: LatLng, opts: MeetOptions = {}): Promise<MeetPlace> {
  const roadTimeoutMs = opts.roadTimeoutMs ?? ROAD_TIMEOUT_MS;
  const mid = await routeMidpoint(a, b, opts.signal, roadTimeoutMs);
  const place: MeetPlace = (await findPlace(mid, distM(a, b), opts)) ?? {
    name: KIND_LABEL.mid,
    lat: mid.lat,
    lng: mid.lng,
    kind: 'mid',
  };
  if (opts.signal?.aborted) return place;
  try {
    const body = await getJson(tableUrl(a, b, place), { anyStatus: true, signal: opts.signal, timeoutMs: roadTimeoutMs });
    Object.assign(place, tableTimes(body));
  } catch {
    // Without a table the times stay absent.
  }
  return place;
}
