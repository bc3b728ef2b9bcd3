// The relay's settings, from the environment. Names that firebase-admin already honours are
// used as they are; FIREBASE_DATABASE_URL, FCM_ENDPOINT, KALVEX_APP_URL and the RELAY_CALLS_*
// budgets are ours.

export const HOSTED_FCM = 'https://fcm.googleapis.com';
export const DEFAULT_CALLS_PER_MINUTE = 20;
/** Calls that may ring one driver in a minute, from all callers together. */
export const DEFAULT_CALLS_PER_RECIPIENT = 10;
/** Calls one caller may ring one driver with in five minutes. */
export const DEFAULT_CALLS_PER_PAIR = 3;

/**
 * @typedef {{
 *   ok: true,
 *   projectId: string,
 *   databaseURL: string,
 *   local: boolean,
 *   credentialsFile: string | null,
 *   fcmEndpoint: string,
 *   sends: boolean,
 *   appUrl: string | null,
 *   callsPerMinute: number,
 *   callsPerRecipient: number,
 *   callsPerPair: number,
 * }} RelaySettings
 * @typedef {{ ok: false, why: string }} RelayOff
 */

const text = (v) => (typeof v === 'string' ? v.trim() : '');

function httpUrl(value, { httpsOnly }) {
  try {
    const u = new URL(value);
    if (u.protocol === 'https:' || (!httpsOnly && u.protocol === 'http:')) return u;
  } catch {
    // not an address
  }
  return null;
}

const isGoogleHost = (u) => u.hostname === 'googleapis.com' || u.hostname.endsWith('.googleapis.com');

/**
 * @param {Record<string, string | undefined>} env
 * @returns {RelaySettings | RelayOff}
 */
export function relaySettings(env) {
  const projectId = text(env.GOOGLE_CLOUD_PROJECT);
  const databaseURL = text(env.FIREBASE_DATABASE_URL);
  const credentialsFile = text(env.GOOGLE_APPLICATION_CREDENTIALS) || null;
  const authEmulator = text(env.FIREBASE_AUTH_EMULATOR_HOST);
  const databaseEmulator = text(env.FIREBASE_DATABASE_EMULATOR_HOST);
  if (!projectId || !databaseURL) return { ok: false, why: 'GOOGLE_CLOUD_PROJECT and FIREBASE_DATABASE_URL are not both set' };
  if (!httpUrl(databaseURL, { httpsOnly: false })) return { ok: false, why: 'FIREBASE_DATABASE_URL is not an address' };
  // With the Auth emulator, tokens are believed without a signature: never against a real database.
  if (authEmulator && !databaseEmulator) return { ok: false, why: 'FIREBASE_AUTH_EMULATOR_HOST is set without FIREBASE_DATABASE_EMULATOR_HOST' };
  const local = Boolean(authEmulator && databaseEmulator);
  if (!local && !credentialsFile) return { ok: false, why: 'no GOOGLE_APPLICATION_CREDENTIALS and no emulator hosts' };

  const fcmText = text(env.FCM_ENDPOINT);
  const fcm = httpUrl(fcmText || HOSTED_FCM, { httpsOnly: true });
  if (!fcm) return { ok: false, why: 'FCM_ENDPOINT is not an https address' };
  // A placeholder access token never goes to the hosted service.
  const sends = credentialsFile !== null || (fcmText !== '' && !isGoogleHost(fcm));

  const appText = text(env.KALVEX_APP_URL);
  const app = appText ? httpUrl(appText, { httpsOnly: false }) : null;
  if (appText && !app) return { ok: false, why: 'KALVEX_APP_URL is not an address' };

  const limits = {};
  for (const [name, key, fallback] of [
    ['RELAY_CALLS_PER_MINUTE', 'callsPerMinute', DEFAULT_CALLS_PER_MINUTE],
    ['RELAY_CALLS_PER_RECIPIENT', 'callsPerRecipient', DEFAULT_CALLS_PER_RECIPIENT],
    ['RELAY_CALLS_PER_PAIR', 'callsPerPair', DEFAULT_CALLS_PER_PAIR],
  ]) {
    const given = text(env[name]);
    const limit = given ? Number(given) : fallback;
    if (!Number.isInteger(limit) || limit < 1) return { ok: false, why: `${name} is not a whole number above 0` };
    limits[key] = limit;
  }

  return {
    ok: true,
    projectId,
    databaseURL,
    local,
    credentialsFile,
    fcmEndpoint: fcm.href.replace(/\/+$/, ''),
    sends,
    appUrl: app ? app.href : null,
    callsPerMinute: limits.callsPerMinute,
    callsPerRecipient: limits.callsPerRecipient,
    callsPerPair: limits.callsPerPair,
  };
}
