// Every header the hosting adds to a response of the built app: the per-path rules of
// `_headers` and the Content-Security-Policy of the configuration being served. Independent
// of the HTTP server, so that any server in front of the app can apply the same headers.
import { contentSecurityPolicy } from './csp.js';
import { readConfigScript } from './deploymentConfig.js';
import { headersFor, parseHeaders } from './headers.js';
import { PAGE_PATHS, tilePreconnect } from './preconnect.js';

const CSP = 'content-security-policy';
const LINK = 'link';

/**
 * @param {{ headersText: string, configText: () => string }} opts
 *   `configText` is asked at every response, so a replaced config.js takes effect at once.
 * @returns {(pathname: string) => [string, string][]}
 */
export function createHostingHeaders({ headersText, configText }) {
  const rules = parseHeaders(headersText);
  let seen = null;
  let policy = '';
  /** @type {string | null} */
  let preconnect = null;
  return (pathname) => {
    const text = configText();
    if (text !== seen) {
      seen = text;
      const config = readConfigScript(text);
      policy = contentSecurityPolicy(config);
      preconnect = tilePreconnect(config);
    }
    // What the build wrote into `_headers` from its own config is replaced by what the config in force says.
    const list = headersFor(rules, pathname).filter(([k]) => k.toLowerCase() !== CSP && k.toLowerCase() !== LINK);
    list.push(['Content-Security-Policy', policy]);
    if (preconnect && PAGE_PATHS.includes(pathname)) list.push(['Link', preconnect]);
    return list;
  };
}
