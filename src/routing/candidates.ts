// Gathering the places around the halfway point: where to stop, and the
// settlements to keep away from and to name the place after.

import type { LatLng } from '../core/records';
import type { MeetCandidate, Settlement, SettlementKind } from './pick';
import { photon, type PhotonFeature, type PhotonOptions } from './photon';

export interface MeetGathering {
  /** Cities, then towns, then villages, each in the server's order. */
  settlements: Settlement[];
  /** Service areas, rest areas, fuel, parking, each in the server's order. */
  candidates: MeetCandidate[];
}

const STOPS = [
  { tag: 'highway:services', limit: 20 },
  { tag: 'highway:rest_area', limit: 20 },
  { tag: 'amenity:fuel', limit: 40 },
  { tag: 'amenity:parking', limit: 40 },
] as const;

// Centres are searched farther out than stops: a city just outside the radius
// still pushes candidates near the edge.
const CENTRES: readonly { kind: SettlementKind; extraKm: number; limit: number }[] = [
  { kind: 'city', extraKm: 8, limit: 10 },
  { kind: 'town', extraKm: 6, limit: 20 },
  { kind: 'village', extraKm: 3, limit: 30 },
];

/** Whole kilometres, halves up, at least 1. */
export function radiusKm(radiusM: number): number {
  return Math.max(1, Math.floor(radiusM / 1000 + 0.5));
}

function candidate(f: PhotonFeature): MeetCandidate {
  const c: MeetCandidate = { lat: f.lat, lng: f.lng, osm_key: f.osm_key, osm_value: f.osm_value };
  if (f.name) c.name = f.name;
  return c;
}

/** Seven queries at once; a query that fails counts as finding nothing. */
export async function meetCandidates(centre: LatLng, radiusM: number, opts: PhotonOptions = {}): Promise<MeetGathering> {
  const k = radiusKm(radiusM);
  const [stops, centres] = await Promise.all([
    Promise.all(STOPS.map((s) => photon(s.tag, centre, k, s.limit, opts))),
    Promise.all(CENTRES.map((c) => photon(`place:${c.kind}`, centre, k + c.extraKm, c.limit, opts))),
  ]);
  return {
    settlements: centres.flatMap((list, i) => {
      const kind = (CENTRES[i] as (typeof CENTRES)[number]).kind;
      return list.map((f): Settlement => ({ lat: f.lat, lng: f.lng, kind, name: f.name }));
    }),
    candidates: stops.flat().map(candidate),
  };
}
