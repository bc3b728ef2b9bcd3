// Answers of the search stub: "jsonv2" lists from the fixture places.

import { SEARCH_PLACES, type SearchPlace } from '../fixtures/places';
import type { Answer } from './answer';

function jsonv2(p: SearchPlace, i: number): Record<string, unknown> {
  return {
    place_id: 1000 + i,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'node',
    osm_id: 5000 + i,
    lat: p.lat.toFixed(7),
    lon: p.lng.toFixed(7),
    category: p.category,
    type: p.type,
    place_rank: 16,
    importance: 0.5 - i / 100,
    addresstype: p.type,
    name: p.name,
    display_name: p.display_name,
    boundingbox: [
      (p.lat - 0.01).toFixed(7),
      (p.lat + 0.01).toFixed(7),
      (p.lng - 0.01).toFixed(7),
      (p.lng + 0.01).toFixed(7),
    ],
  };
}

/** GET /search: places whose display name contains `q`, case-insensitive, at most `limit`. */
export function searchAnswer(path: string, query: URLSearchParams): Answer {
  if (path !== '/search') return { status: 404, json: [] };
  const q = (query.get('q') ?? '').trim().toLowerCase();
  const limit = Math.max(1, Math.min(50, Number(query.get('limit')) || 10));
  const rows = q === '' ? [] : SEARCH_PLACES.map(jsonv2).filter((r) => String(r.display_name).toLowerCase().includes(q));
  return { status: 200, json: rows.slice(0, limit) };
}
