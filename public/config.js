// Deployment settings. Without a `firebase` block (with its apiKey) the app runs in demo mode.
// The service base addresses and the offline page's home address can be changed here too.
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
  // The Android package this deployment serves, linked from the profile form on Android browsers:
  // androidApp: '/Kalvex.apk',
  // Sharper tiles from a server that has 512 px ones ({r} becomes "@2x" on sharp screens):
  // tileTemplate: 'https://tiles.example/{z}/{x}/{y}{r}.png',
};
