// The bare supercluster peer: one zoom loaded again on every change, the groups and lone
// points of the view asked with getClusters, and their elements taken from a pool.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';
import type { Driver } from '../src/backend/contract';
import { startPeer } from './peer';
import { AREA } from './scene';

const ZOOM = 9;
/** The same merge radius and margin around the view as the app's. */
const RADIUS_PX = 56;
const VIEW_MARGIN = 0.5;

type Props = { nick: string };
type Point = PointFeature<Props>;

const map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([AREA.south + AREA.span / 2, AREA.west + AREA.span / 2], ZOOM);
const box = L.DomUtil.create('div', 'kx-drivers', map.getPane('markerPane'));
const points: Point[] = [];
// elements in the order of the last answer, with the text each shows; the rest wait in the pool
const shown: HTMLElement[] = [];
const texts: string[] = [];
const pool: HTMLElement[] = [];

function draw(): void {
  const index = new Supercluster<Props, Record<string, never>>({ radius: RADIUS_PX, extent: 256, minZoom: ZOOM, maxZoom: ZOOM });
  index.load(points);
  const b = map.getBounds().pad(VIEW_MARGIN);
  const answer = index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], ZOOM);
  for (let i = 0; i < answer.length; i++) {
    const f = answer[i] as ClusterFeature<Record<string, never>> | Point;
    const text = 'cluster' in f.properties ? String(f.properties.point_count) : f.properties.nick;
    let el = shown[i];
    if (!el) {
      el = pool.pop() ?? L.DomUtil.create('div', 'kx-icon leaflet-marker-icon');
      box.append(el);
      shown[i] = el;
    }
    if (texts[i] !== text) {
      el.className = 'cluster' in f.properties ? 'kx-icon leaflet-marker-icon kx-group' : 'kx-icon leaflet-marker-icon kx-car';
      el.textContent = text;
      texts[i] = text;
    }
    const [lng, lat] = f.geometry.coordinates as [number, number];
    L.DomUtil.setPosition(el, map.latLngToLayerPoint([lat, lng]).round());
  }
  while (shown.length > answer.length) {
    const el = shown.pop() as HTMLElement;
    texts.pop();
    el.remove();
    pool.push(el);
  }
}

startPeer({
  load(drivers: readonly Driver[]) {
    for (const d of drivers) points.push({ type: 'Feature', properties: { nick: d.nick ?? '' }, geometry: { type: 'Point', coordinates: [d.lng ?? 0, d.lat ?? 0] } });
    draw();
  },
  move(at, lat, lng) {
    for (let k = 0; k < at.length; k++) {
      const c = (points[at[k] as number] as Point).geometry.coordinates;
      c[0] = lng[k] as number;
      c[1] = lat[k] as number;
    }
    draw();
  },
});
