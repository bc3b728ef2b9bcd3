// Answers of the nearby-places stub: GeoJSON feature collections from the fixture.

import { distM } from '../../src/core/geo';
import { POIS, type Poi } from '../fixtures/network';
import type { Answer } from './answer';

function feature(p: Poi): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    osm_type: p.osm_key === 'place' || p.osm_key === 'amenity' ? 'N' : 'W',
    osm_id: p.osmId,
    osm_key: p.osm_key,
    osm_value: p.osm_value,
    type: p.osm_key === 'place' ? p.osm_value : 'house',
    country: 'Italia',
    countrycode: 'IT',
    state: 'Lombardia',
  };
  if (p.name) properties.name = p.name;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties };
}

/** "key:value", "key" or ":value", as the geocoder reads its category filter. */
function matches(p: Poi, tag: string | null): boolean {
  if (!tag) return true;
  const [key, value] = tag.includes(':') ? tag.split(':', 2) : [tag, ''];
  return (!key || p.osm_key === key) && (!value || p.osm_value === value);
}

/** GET /reverse: the fixture places of `osm_tag` within `radius` km, nearest first. */
export function photonAnswer(path: string, query: URLSearchParams, pois: readonly Poi[] = POIS): Answer {
  if (path !== '/reverse') return { status: 404, json: { message: 'not found' } };
  const lat = Number(query.get('lat'));
  const lng = Number(query.get('lon'));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    return { status: 400, json: { message: 'invalid lat/lon' } };
  }
  const radiusM = (Number(query.get('radius')) || 1) * 1000;
  const limit = Math.max(1, Number(query.get('limit')) || 1);
  const tag = query.get('osm_tag');
  const centre = { lat, lng };
  const found = pois
    .filter((p) => matches(p, tag))
    .map((p) => ({ p, d: distM(centre, p) }))
    .filter((x) => x.d <= radiusM)
    .sort((x, y) => x.d - y.d)
    .slice(0, limit)
    .map((x) => feature(x.p));
  return { status: 200, json: { type: 'FeatureCollection', features: found } };
}
