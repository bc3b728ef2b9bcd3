// The page's early connection to the tile server that the deployment names: sent as a `Link`
// header, so that it follows the configuration being served rather than the one built in.
import { DEFAULT_SERVERS, serviceOrigin } from './csp.js';

/** The paths that answer with the page. */
export const PAGE_PATHS = ['/', '/index.html'];

/**
 * @param {unknown} config the deployment's KALVEX_CONFIG record
 * @returns {string | null} the header value, or null when the tiles come from the app's own origin
 */
export function tilePreconnect(config) {
  const cfg = config !== null && typeof config === 'object' ? /** @type {Record<string, unknown>} */ (config) : {};
  const named = (key) => (typeof cfg[key] === 'string' && cfg[key].trim() ? cfg[key].trim() : '');
  // the deployment's own tile template, when it has one, is where the tiles come from
  const raw = (serviceOrigin(named('tileTemplate')) && named('tileTemplate')) || named('tileServer') || DEFAULT_SERVERS.tileServer;
  // one connection can be opened ahead, so a template's subdomains are met by their first one
  const origin = serviceOrigin(raw.replace('{s}.', 'a.'));
  // tiles are plain images, fetched without CORS, so the connection is opened the same way
  return origin ? `<${origin}>; rel=preconnect` : null;
}
