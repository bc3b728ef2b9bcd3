// leaflet.markercluster extends the global Leaflet; imported before it.
import L from 'leaflet';

(globalThis as { L?: typeof L }).L = L;
