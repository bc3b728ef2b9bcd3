// Nearby places of one category from the geocoder.

import { settings } from '../core/config';
import type { LatLng } from '../core/records';
import { r5 } from '../core/routeText';
import { asRecord, finite, getJson } from './http';

export const PHOTON_TIMEOUT_MS = 15_000;

export interface PhotonFeature {
  lat: number;
  lng: number;
  /** Empty when the feature has none. */
  name: string;
  osm_key: string;
  osm_value: string;
}

export interface PhotonOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export function photonUrl(tag: string, centre: LatLng, radiusKm: number, limit: number): string {
  // The category travels as "key:value"; the colon is left as it is.
  const osmTag = encodeURIComponent(tag).replace(/%3A/gi, ':');
  return (
    `${settings().photonServer}/reverse?lat=${r5(centre.lat)}&lon=${r5(centre.lng)}` +
    `&radius=${radiusKm}&osm_tag=${osmTag}&limit=${limit}`
  );
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The usable features of an answer; those without a finite position are left out. */
export function readFeatures(body: unknown): PhotonFeature[] {
  const features = asRecord(body)?.features;
  if (!Array.isArray(features)) return [];
  const out: PhotonFeature[] = [];
  for (const f of features) {
    const rec = asRecord(f);
    const coords = asRecord(rec?.geometry)?.coordinates;
    if (!Array.isArray(coords)) continue;
    const lng = finite(coords[0]);
    const lat = finite(coords[1]);
    if (lat === null || lng === null) continue;
    const props = asRecord(rec?.properties) ?? {};
    out.push({ lat, lng, name: text(props.name), osm_key: text(props.osm_key), osm_value: text(props.osm_value) });
  }
  return out;
}

/** Never fails: any failure, the time-out included, gives an empty list. */
export async function photon(
  tag: string,
  centre: LatLng,
  radiusKm: number,
  limit: number,
  opts: PhotonOptions = {},
): Promise<PhotonFeature[]> {
  try {
    const body = await getJson(photonUrl(tag, centre, radiusKm, limit), {
      timeoutMs: opts.timeoutMs ?? PHOTON_TIMEOUT_MS,
      signal: opts.signal,
    });
    return readFeatures(body);
  } catch {
    return [];
  }
}
