// The Content-Security-Policy of a deployment: the app's own origin plus exactly the outside
// services that its configuration names. `npm start` and the build (for static hosts) share it.
import { readShards } from '../src/backend/cloud/shards.js';

/** The bases the client falls back on when the configuration names none. */
export const DEFAULT_SERVERS = {
  tileServer: 'https://tile.openstreetmap.org',
  osrmServer: 'https://router.project-osrm.org',
  nominatimServer: 'https://nominatim.openstreetmap.org',
  photonServer: 'https://photon.komoot.io',
};

/** The cloud's own service hosts: sign-in and token refresh, profiles, push registration. */
export const CLOUD_API_HOSTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** Database hosts that hand a connection over to one of their shards. */
const SHARDED = ['firebaseio.com', 'firebasedatabase.app'];

function record(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

function text(v) {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The origin of an http(s) address, as a source expression; null for anything else (a relative
 * base is the app's own origin). A tile template's `{s}.` subdomain becomes a wildcard.
 */
export function serviceOrigin(value) {
  const v = text(value);
  if (!v) return null;
  const wild = v.includes('{s}.');
  try {
    const u = new URL(v.replace('{s}.', 'a.'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return wild ? `${u.protocol}//*.${u.host.slice(2)}` : u.origin;
  } catch {
    return null;
  }
}

/** An emulator address: an origin, or a bare "host:port" that the SDK reaches over http. */
function emulatorOrigin(value) {
  const v = text(value);
  return v ? serviceOrigin(v.includes('://') ? v : `http://${v}`) : null;
}

const socket = (origin) => origin.replace(/^http/, 'ws');

function databaseSources(url) {
  const o = serviceOrigin(url);
  if (!o) return [];
  const host = new URL(o).hostname;
  return [o, socket(o), ...SHARDED.filter((d) => host.endsWith(`.${d}`)).map((d) => `wss://*.${d}`)];
}

/** The sources of the cloud services, when the configuration selects the cloud. */
// Every regional instance of a deployment split by region is a database of its own.
function cloudSources(cfg) {
  const fb = record(cfg.firebase);
  if (text(fb.apiKey) === '') return [];
  const emu = record(cfg.emulators);
  const locals = [emu.database, ...Object.values(record(emu.shards))].map(emulatorOrigin).filter(Boolean);
  return [
    ...CLOUD_API_HOSTS,
    ...databaseSources(fb.databaseURL),
    ...readShards(cfg.shards).flatMap((s) => databaseSources(s.databaseURL)),
    emulatorOrigin(emu.auth),
    emulatorOrigin(emu.firestore),
    ...locals.flatMap((o) => [o, socket(o)]),
  ];
}

const unique = (list) => [...new Set(list.filter(Boolean))];

/** @param {unknown} config the deployment's KALVEX_CONFIG record */
export function contentSecurityPolicy(config) {
  const cfg = record(config);
  const server = (key) => serviceOrigin(text(cfg[key]) || DEFAULT_SERVERS[key]);
  const directives = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // a tile template of the deployment's own (sharper tiles) is where the tiles then come from
    ['img-src', unique(["'self'", 'data:', 'blob:', server('tileServer'), serviceOrigin(text(cfg.tileTemplate))])],
    ['font-src', ["'self'"]],
    [
      'connect-src',
      unique(["'self'", server('osrmServer'), server('nominatimServer'), server('photonServer'), ...cloudSources(cfg)]),
    ],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
