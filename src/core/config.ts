// Deployment configuration, the mode flag and the constants derived from them.
// Read once at start; the app wiring binds them before anything else.
import { valuePort } from './ports';

export interface FirebaseWebConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  databaseURL?: string;
}

/** Local stand-ins for the cloud services, for tests and trying the app on one machine. */
export interface Emulators {
  /** "http://host:port" of the Authentication emulator. */
  auth?: string;
  /** "host:port" of the Firestore emulator. */
  firestore?: string;
  /** "host:port" of the local Realtime Database. */
  database?: string;
  /** "host:port" of the local stand-in of each regional instance, by its `databaseURL`. */
  shards?: Record<string, string>;
}

export interface Settings {
  DEMO: boolean;
  firebase: FirebaseWebConfig | null;
  /** Set only with a cloud configuration; none points the cloud backend at the hosted services. */
  emulators: Emulators | null;
  /** The regional database instances as configured (read by the cloud backend); none without a cloud. */
  shards: unknown;
  vapidKey: string;
  STALE_MS: number;
  PUBLISH_MS: number;
  /** An owner without a live record this long counts as gone: a member may take command. */
  OWNER_GONE_MS: number;
  CELL_DEG: number;
  tileServer: string;
  osrmServer: string;
  nominatimServer: string;
  photonServer: string;
  homeUrl: string;
  /** Where the deployment serves its Android package (`androidApp`), or none: no link then. */
  androidApp: string | null;
  /**
   * A tile address template of the deployment's own (`tileTemplate`), for servers with
   * 512 px tiles: Leaflet's `{r}` becomes "@2x" on sharp screens. None: `tileServer`'s 256 px tiles.
   */
  tileTemplate: string | null;
}

export const MIN_MOVE_M = 25;
export const HEARTBEAT_MS = 45_000;
export const SAME_DEST_M = 3000;
export const CONVOY_TTL_MS = 12 * 60 * 60 * 1000;
export const MEET_TTL_MS = 30 * 60 * 1000;
export const GROUP_M = 2000;
export const TICK_MS = 15_000;
export const ROUTE_POINTS = 250;
/** The offline cache; a new name is a new version, and activation drops every other cache. */
export const CACHE_NAME = 'kalvex-v11';
/** Profiles (with their photos) and routes of other drivers kept at most, each. */
export const CACHE_ENTRIES = 300;
/** A private convoy read refused right after joining is tried again this often, this many times. */
export const JOIN_RETRY_MS = 2000;
/**
 * A publication the database has not acknowledged for this long counts as a lost connection,
 * even with the socket open: a captive portal or a dying cell lets nothing through.
 */
export const PUBLISH_ACK_MS = 5000;
/** How long a convoy, invitation or meet action waits for the backend's answer. */
export const ACTION_TIMEOUT_MS = 15_000;
/** How long a control that undoes a convoy waits for its confirming tap. */
export const CONFIRM_MS = 3000;
export const JOIN_RETRIES = 3;
/** Forwarding notes followed in a row before the convoy counts as gone. */
export const MOVE_HOPS = 4;
/** On a first visit the faces wait for the map's first tiles, but never longer than this. */
export const FONTS_WAIT_MS = 3000;

export const DEFAULT_SERVERS = {
  tileServer: 'https://tile.openstreetmap.org',
  osrmServer: 'https://router.project-osrm.org',
  nominatimServer: 'https://nominatim.openstreetmap.org',
  photonServer: 'https://photon.komoot.io',
  homeUrl: './',
} as const;

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A missing, zero or unusable number takes its default. */
function positive(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt;
}

function base(v: unknown, dflt: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : dflt;
}

/** `demo` right after "?" or "&", then "=", "&" or the end; case-sensitive, fragment ignored. */
export function demoRequested(search: string): boolean {
  const q = search.split('#')[0] ?? '';
  return /[?&]demo(?:=|&|$)/.test(q);
}

/** A path of the app's own origin or an https address; anything else (javascript:, data:) is no package. */
function packageRef(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^\/(?!\/)\S*$/.test(t) || /^https:\/\/[^\s/]+\/\S*$/.test(t) ? t : null;
}

/** An http(s) template with the three tile coordinates. */
function tileTemplate(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^https?:\/\/[^\s/]+\//.test(t) && ['{z}', '{x}', '{y}'].every((k) => t.includes(k)) ? t : null;
}

const HOST_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):\d{1,5}$/;

function emulators(v: unknown): Emulators | null {
  const e = record(v);
  const out: Emulators = {};
  if (typeof e.auth === 'string' && /^https?:\/\//.test(e.auth) && HOST_PORT.test(e.auth.replace(/^https?:\/\//, '').replace(/\/+$/, ''))) {
    out.auth = e.auth.replace(/\/+$/, '');
  }
  if (typeof e.firestore === 'string' && HOST_PORT.test(e.firestore)) out.firestore = e.firestore;
  if (typeof e.database === 'string' && HOST_PORT.test(e.database)) out.database = e.database;
  const shards = Object.entries(record(e.shards)).filter((kv): kv is [string, string] => typeof kv[1] === 'string' && HOST_PORT.test(kv[1]));
  if (shards.length) out.shards = Object.fromEntries(shards);
  return Object.keys(out).length ? out : null;
}

export function readSettings(raw: unknown, search = ''): Settings {
  const cfg = record(raw);
  const fb = record(cfg.firebase);
  const hasCloud = typeof fb.apiKey === 'string' && fb.apiKey !== '';
  return {
    DEMO: !hasCloud || demoRequested(search),
    firebase: hasCloud ? (fb as FirebaseWebConfig) : null,
    emulators: hasCloud ? emulators(cfg.emulators) : null,
    shards: hasCloud ? cfg.shards : undefined,
    vapidKey: typeof cfg.vapidKey === 'string' ? cfg.vapidKey : '',
    STALE_MS: positive(cfg.staleSeconds, 120) * 1000,
    PUBLISH_MS: positive(cfg.publishEverySeconds, 7) * 1000,
    OWNER_GONE_MS: positive(cfg.ownerGoneSeconds, 300) * 1000,
    CELL_DEG: positive(cfg.areaCellDegrees, 0.5),
    tileServer: base(cfg.tileServer, DEFAULT_SERVERS.tileServer),
    osrmServer: base(cfg.osrmServer, DEFAULT_SERVERS.osrmServer),
    nominatimServer: base(cfg.nominatimServer, DEFAULT_SERVERS.nominatimServer),
    photonServer: base(cfg.photonServer, DEFAULT_SERVERS.photonServer),
    homeUrl: typeof cfg.homeUrl === 'string' && cfg.homeUrl !== '' ? cfg.homeUrl : DEFAULT_SERVERS.homeUrl,
    androidApp: packageRef(cfg.androidApp),
    tileTemplate: tileTemplate(cfg.tileTemplate),
  };
}

declare module './ports' {
  interface Ports {
    /** The settings in force, read once by the app wiring from the deployment's file. */
    settings: Settings;
  }
}

const DEMO_SETTINGS = readSettings(undefined);

/** The settings in force; demo defaults until the wiring binds the deployment's. */
export const settings = valuePort('settings', () => DEMO_SETTINGS);
