// Reads of a deployment split by region: a public convoy's record lies on the instance of its
// cell, which the relay reaches over REST as the admin; everything else is read from the
// project's own database as before. The split comes from the configuration the app is served
// with, read again at every call like the security policy, so the relay and the clients agree.
import { shardMap } from '../../src/backend/cloud/shards.js';

const DEFAULT_CELL_DEG = 0.5;

function record(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/** The local stand-in of an instance, named in the configuration's emulators block. */
function standIn(cfg, url) {
  for (const [k, v] of Object.entries(record(record(cfg.emulators).shards))) {
    try {
      if (new URL(k).origin === url && typeof v === 'string') return v;
    } catch {
      // not an address
    }
  }
  return null;
}

/**
 * @param {{
 *   homeUrl: string,
 *   config: () => Record<string, unknown>,
 *   accessToken: () => Promise<string>,
 *   local: boolean,
 *   fetch?: typeof fetch,
 * }} deps
 * @returns {(path: string, init?: { method: string, body: string }) => Promise<unknown>} null when the path is at home
 */
function remote({ homeUrl, config, accessToken, local, fetch: fetchFn = fetch }) {
  return async (path, init = { method: 'GET', body: undefined }, instance = -1) => {
    const cfg = record(config());
    const deg = typeof cfg.areaCellDegrees === 'number' && cfg.areaCellDegrees > 0 ? cfg.areaCellDegrees : DEFAULT_CELL_DEG;
    const map = shardMap(homeUrl, cfg.shards, deg);
    if (instance >= map.urls.length) return NONE;
    const i = instance >= 0 ? instance : map.ofPath(path);
    if (i === 0) return HOME;
    const url = map.urls[i];
    const near = local ? standIn(cfg, url) : null;
    // A local cloud's instance answers on its own port and needs its namespace named.
    const base = near ? `http://${near}` : url;
    const ns = near ? `?ns=${encodeURIComponent(new URL(url).hostname.split('.')[0] ?? '')}` : '';
    const headers = { authorization: `Bearer ${await accessToken()}` };
    const r = await fetchFn(`${base}/${path}.json${ns}`, init.method === 'GET' ? { headers } : { method: init.method, headers, body: init.body });
    if (!r.ok) throw new Error(`instance ${i} answered ${r.status}`);
    return r.json();
  };
}

const HOME = Symbol('home');
const NONE = Symbol('no such instance');

/**
 * @param {Parameters<typeof remote>[0] & { homeRead: (path: string) => Promise<unknown> }} deps
 * @returns {(path: string) => Promise<unknown>}
 */
export function instanceReader(deps) {
  const at = remote(deps);
  return async (path) => {
    const v = await at(path);
    return v === HOME ? deps.homeRead(path) : v;
  };
}

/**
 * The same path read on every instance, the project's own first: for what may lie on any of
 * them (a driver's presence beside its live record, on the instance of its cell).
 * @param {Parameters<typeof remote>[0] & { homeRead: (path: string) => Promise<unknown> }} deps
 * @returns {(path: string) => Promise<unknown[]>}
 */
export function everyInstanceReader(deps) {
  const at = remote(deps);
  return async (path) => {
    const out = [await deps.homeRead(path)];
    for (let i = 1; ; i++) {
      const v = await at(path, { method: 'GET', body: undefined }, i);
      if (v === NONE) return out;
      out.push(v);
    }
  };
}

/**
 * Reads and one-update writes on a chosen instance: for what lies beside a record on its
 * instance (a convoy's owner index).
 * @param {Parameters<typeof remote>[0] & {
 *   homeRead: (path: string) => Promise<unknown>,
 *   homeUpdate: (values: Record<string, unknown>) => Promise<void>,
 * }} deps
 */
export function instanceAccess(deps) {
  const at = remote(deps);
  const GET = { method: 'GET', body: undefined };
  return {
    /** The instance that holds `path`, the project's own being 0. */
    of(path) {
      const cfg = record(deps.config());
      const deg = typeof cfg.areaCellDegrees === 'number' && cfg.areaCellDegrees > 0 ? cfg.areaCellDegrees : DEFAULT_CELL_DEG;
      return shardMap(deps.homeUrl, cfg.shards, deg).ofPath(path);
    },
    async read(instance, path) {
      const v = await at(path, GET, instance);
      return v === HOME ? deps.homeRead(path) : v;
    },
    /** One all-or-nothing update of the paths given, from the instance's root. */
    async update(instance, values) {
      if (instance === 0) return deps.homeUpdate(values);
      await at('', { method: 'PATCH', body: JSON.stringify(values) }, instance);
    },
  };
}
