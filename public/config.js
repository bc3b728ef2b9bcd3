// Deployment settings. Without a `firebase` block (with its apiKey) the app runs in demo mode.
// The service base addresses, the offline page's home address, the Android package (`androidApp`)
// and a sharper tile template (`tileTemplate`) can be set here too: see the README.
// The page, the service worker and `npm start` (for its Content-Security-Policy) all read it.
globalThis.KALVEX_CONFIG = {
  staleSeconds: 120,
  publishEverySeconds: 7,
  areaCellDegrees: 0.5,
  tileServer: 'https://tile.openstreetmap.org',
  osrmServer: 'https://router.project-osrm.org',
  nominatimServer: 'https://nominatim.openstreetmap.org',
  photonServer: 'https://photon.komoot.io',
  homeUrl: './',
};
