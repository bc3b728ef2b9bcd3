// Small drivers and convoys for the map layer's unit tests.
import type { Convoy, Driver } from '../backend/contract';

export const BASE = { lat: 45.4642, lng: 9.19 };
const M_PER_DEG_LAT = 111194.93;

/** A driver `northM` metres due north of BASE. */
export function driver(id: string, northM = 0, extra: Partial<Driver> = {}): Driver {
  return { id, nick: id, color: '#0a84ff', lat: BASE.lat + northM / M_PER_DEG_LAT, lng: BASE.lng, heading: 0, ts: 0, ...extra };
}

export function convoy(id: string, owner: string, memberIds: string[], name = id): Convoy {
  return {
    id,
    cell: '90_18',
    path: `90_18/${id}`,
    priv: false,
    name,
    owner,
    t: 0,
    dest: null,
    members: Object.fromEntries(memberIds.map((m) => [m, { n: m, c: '#0a84ff' }])),
    requests: {},
  };
}

/** Resolves a driver's convoy by its own claim alone, as a careless caller would. */
export function byClaim(convoys: Convoy[]): (d: Driver) => Convoy | null {
  return (d) => convoys.find((c) => c.id === d.cv) ?? null;
}
