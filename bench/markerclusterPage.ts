// The leaflet.markercluster peer: one marker per driver in a marker cluster group with the
// same merge radius; a moved marker is moved with setLatLng, as its users do.
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './leafletGlobal';
import L from 'leaflet';
import 'leaflet.markercluster';
import type { Driver } from '../src/backend/contract';
import { startPeer } from './peer';
import { AREA } from './scene';

const map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([AREA.south + AREA.span / 2, AREA.west + AREA.span / 2], 9);
const group = L.markerClusterGroup({ maxClusterRadius: 56 }).addTo(map);
const markers: L.Marker[] = [];

startPeer({
  load(drivers: readonly Driver[]) {
    for (const d of drivers) {
      const icon = L.divIcon({ className: 'kx-icon kx-car', html: d.nick ?? '', iconSize: [44, 44] });
      markers.push(L.marker([d.lat ?? 0, d.lng ?? 0], { icon }));
    }
    group.addLayers(markers);
  },
  move(at, lat, lng) {
    for (let k = 0; k < at.length; k++) (markers[at[k] as number] as L.Marker).setLatLng([lat[k] as number, lng[k] as number]);
  },
});
