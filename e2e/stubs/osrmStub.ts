// A canned routing server for tests that run without the real one: straight
// lines at a steady pace, in the answer format of the real server.

import { distM } from '../../src/core/geo';
import type { Point } from '../fixtures/network';
import type { Answer } from './answer';

/** Metres per second, and how much longer than a straight line the roads are. */
const PACE = 15;
const DETOUR = 1.3;
const SEGMENTS = 10;

const INVALID = { status: 400, json: { message: 'Invalid coordinate value.', code: 'InvalidValue' } };

function coordinates(text: string): Point[] | null {
  const out: Point[] = [];
  for (const part of text.split(';')) {
    const [lngText, latText, extra] = part.split(',');
    const lng = Number(lngText);
    const lat = Number(latText);
    if (extra !== undefined || lngText === '' || latText === '' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
      return null;
    }
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
    out.push({ lat, lng });
  }
  return out.length >= 2 ? out : null;
}

function waypoint(p: Point): Record<string, unknown> {
  return { hint: '', distance: 0, name: '', location: [p.lng, p.lat] };
}

function seconds(a: Point, b: Point): number {
  return Math.round(((distM(a, b) * DETOUR) / PACE) * 10) / 10;
}

function route(points: Point[], query: URLSearchParams): Answer {
  const line: [number, number][] = [];
  const annotation: number[] = [];
  let distance = 0;
  let duration = 0;
  const legs = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    const legDist = Math.round(distM(a, b) * DETOUR * 10) / 10;
    const legDur = seconds(a, b);
    const steps = i === 0 ? [0] : [];
    for (let k = 1; k <= SEGMENTS; k++) steps.push(k);
    for (const k of steps) {
      const t = k / SEGMENTS;
      line.push([a.lng + (b.lng - a.lng) * t, a.lat + (b.lat - a.lat) * t]);
    }
    const leg: Record<string, unknown> = { steps: [], summary: '', weight: legDur, duration: legDur, distance: legDist };
    if (query.get('annotations') === 'duration') {
      const each = Array.from({ length: SEGMENTS }, () => Math.round((legDur / SEGMENTS) * 10) / 10);
      annotation.push(...each);
      leg.annotation = { duration: each };
    }
    legs.push(leg);
    distance += legDist;
    duration += legDur;
  }
  return {
    status: 200,
    json: {
      code: 'Ok',
      routes: [
        {
          geometry: { coordinates: line, type: 'LineString' },
          legs,
          weight_name: 'routability',
          weight: duration,
          duration,
          distance,
        },
      ],
      waypoints: points.map(waypoint),
    },
  };
}

function indices(text: string | null, n: number): number[] | null {
  if (text === null || text === 'all') return Array.from({ length: n }, (_, i) => i);
  const out = text.split(';').map(Number);
  return out.every((i) => Number.isInteger(i) && i >= 0 && i < n) ? out : null;
}

function table(points: Point[], query: URLSearchParams): Answer {
  const sources = indices(query.get('sources'), points.length);
  const destinations = indices(query.get('destinations'), points.length);
  if (!sources || !destinations) return { status: 400, json: { message: 'Invalid index', code: 'InvalidQuery' } };
  const at = (i: number) => points[i] as Point;
  return {
    status: 200,
    json: {
      code: 'Ok',
      durations: sources.map((s) => destinations.map((d) => seconds(at(s), at(d)))),
      sources: sources.map((s) => waypoint(at(s))),
      destinations: destinations.map((d) => waypoint(at(d))),
    },
  };
}

/** GET /route/v1/driving/{coords} and /table/v1/driving/{coords}. */
export function osrmAnswer(path: string, query: URLSearchParams): Answer {
  const m = /^\/(route|table)\/v1\/driving\/([^/]+)$/.exec(path);
  if (!m) return { status: 400, json: { message: 'URL string malformed close to position 1: "/"', code: 'InvalidUrl' } };
  const points = coordinates(decodeURIComponent(m[2] as string));
  if (!points) return INVALID;
  return m[1] === 'route' ? route(points, query) : table(points, query);
}
