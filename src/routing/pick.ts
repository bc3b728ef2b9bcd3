// Choosing the meeting place among the candidates: near the halfway point, away
// from town centres, and preferring places made for stopping. Pure.

import { distM } from '../core/geo';
import type { MeetPlace } from '../backend/contract';
import type { LatLng } from '../core/records';
import { KIND_LABEL, type MeetKind } from './kinds';

export { KIND_LABEL, type MeetKind };

/** Metres taken off a candidate's score, by kind. */
const KIND_BONUS: Readonly<Record<Exclude<MeetKind, 'mid'>, number>> = {
  services: 2500,
  rest_area: 2000,
  fuel: 900,
  parking: 0,
};

export type SettlementKind = 'city' | 'town' | 'village';

/** How far a centre pushes candidates away, and how hard at its very middle. */
const CENTRE_PUSH: Readonly<Record<SettlementKind, { reach: number; penalty: number }>> = {
  city: { reach: 7000, penalty: 9000 },
  town: { reach: 3000, penalty: 4000 },
  village: { reach: 600, penalty: 700 },
};

export interface MeetCandidate extends LatLng {
  osm_key: string;
  osm_value: string;
  name?: string;
}

export interface Settlement extends LatLng {
  kind: SettlementKind;
  /** Empty when the server gives none. */
  name: string;
}

export type { MeetPlace };

export function candidateKind(c: Pick<MeetCandidate, 'osm_key' | 'osm_value'>): Exclude<MeetKind, 'mid'> {
  if (c.osm_key === 'highway' && c.osm_value === 'services') return 'services';
  if (c.osm_key === 'highway' && c.osm_value === 'rest_area') return 'rest_area';
  if (c.osm_key === 'amenity' && c.osm_value === 'fuel') return 'fuel';
  return 'parking';
}

/** Lower is better: metres from the halfway point, plus centre penalties, minus the kind's bonus. */
export function meetScore(c: MeetCandidate, mid: LatLng, settlements: readonly Settlement[]): number {
  let score = distM(c, mid);
  for (const s of settlements) {
    const { reach, penalty } = CENTRE_PUSH[s.kind];
    const d = distM(c, s);
    if (d < reach) score += penalty * (1 - d / reach);
  }
  return score - KIND_BONUS[candidateKind(c)];
}

/** The candidate's own name or its kind's label, then the nearest named settlement unless already in it. */
export function meetName(c: MeetCandidate, settlements: readonly Settlement[]): string {
  const base = c.name ? c.name : KIND_LABEL[candidateKind(c)];
  let nearest: Settlement | null = null;
  let best = Infinity;
  for (const s of settlements) {
    if (!s.name) continue;
    const d = distM(c, s);
    if (d < best) {
      best = d;
      nearest = s;
    }
  }
  if (!nearest || base.includes(nearest.name)) return base;
  return `${base} · ${nearest.name}`;
}

/**
 * The best candidate as a place without driving times, or null without candidates.
 * `settlements` are expected cities first, then towns, then villages: of equally
 * near named ones the earlier names the place.
 */
export function pickMeetingPlace(
  mid: LatLng,
  settlements: readonly Settlement[],
  candidates: readonly MeetCandidate[],
): MeetPlace | null {
  let best: MeetCandidate | null = null;
  let bestScore = Infinity;
  for (const c of candidates) {
    const score = meetScore(c, mid, settlements);
    // Strictly lower, so the first of equal scores stays.
    if (best === null || score < bestScore) {
      best = c;
      bestScore = score;
    }
  }
  if (!best) return null;
  return { name: meetName(best, settlements), lat: best.lat, lng: best.lng, kind: candidateKind(best) };
}
