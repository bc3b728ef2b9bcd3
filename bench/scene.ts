// A deterministic crowd for the bench: drivers over the nine cells around Milan, some in convoys.
import type { Convoy, Driver } from '../src/backend/contract';
import { COLORS } from '../src/core/records';
import { seededRandom } from '../src/core/seeded';

// The nine cells of 0.5° around the fallback point: rows 89–91, columns 17–19.
export const AREA = { south: 44.5, west: 8.5, span: 1.5 };
const CONVOY_SIZE = 4;
/** One driver in ten rides in a convoy. */
const CONVOY_SHARE = 0.1;

export interface Scene {
  drivers: Driver[];
  convoys: Convoy[];
}

export function scene(n: number, now: number): Scene {
  const u = seededRandom(n);
  const drivers: Driver[] = [];
  const convoys: Convoy[] = [];
  const car = (i: number, lat: number, lng: number, cv: string | null): Driver => ({
    id: `d${i}`,
    nick: `Pilota${i}`,
    color: COLORS[i % COLORS.length],
    lat,
    lng,
    // a tenth of a degree past the whole, so that +0.3° keeps the rounded value
    heading: Math.floor(u() * 359) + 0.1,
    ts: now,
    pv: 1,
    rt: 0,
    cv,
  });
  const inConvoys = Math.floor((n * CONVOY_SHARE) / CONVOY_SIZE) * CONVOY_SIZE;
  for (let i = 0; i < inConvoys; i += CONVOY_SIZE) {
    const id = `c${i / CONVOY_SIZE}`;
    const lat = AREA.south + u() * AREA.span;
    const lng = AREA.west + u() * AREA.span;
    const members: Convoy['members'] = {};
    for (let k = 0; k < CONVOY_SIZE; k++) {
      // the last member trails 3 km behind and shows as its own car
      const off = k === CONVOY_SIZE - 1 ? 0.027 : k * 0.003;
      const d = car(i + k, lat + off, lng, id);
      drivers.push(d);
      members[d.id] = { n: d.nick ?? '', c: d.color ?? '' };
    }
    members[`offline${i}`] = { n: 'Assente', c: COLORS[0] };
    convoys.push({ id, cell: '90_18', path: `90_18/${id}`, priv: false, name: `Convoglio ${id}`, owner: `d${i}`, t: 0, dest: null, members, requests: {} });
  }
  for (let i = inConvoys; i < n; i++) drivers.push(car(i, AREA.south + u() * AREA.span, AREA.west + u() * AREA.span, null));
  return { drivers, convoys };
}
