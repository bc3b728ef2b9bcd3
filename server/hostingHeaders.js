// Every header the hosting adds to a response of the built app: the per-path rules of
// `_headers` and the Content-Security-Policy of the configuration being served. Independent
// of the HTTP server, so that any server in front of the app can apply the same headers.
import { contentSecurityPolicy } from './csp.js';
import { readConfigScript } from './deploymentConfig.js';
import { headersFor, parseHeaders } from './headers.js';

const CSP = 'content-security-policy';

/**
 * @param {{ headersText: string, configText: () => string }} opts
 *   `configText` is asked at every response, so a replaced config.js takes effect at once.
 * @returns {(pathname: string) => [string, string][]}
 */
export function createHostingHeaders({ headersText, configText }) {
  const rules = parseHeaders(headersText);
  let seen = null;
  let policy = '';
  return (pathname) => {
    const text = configText();
    if (text !== seen) {
      seen = text;
      policy = contentSecurityPolicy(readConfigScript(text));
    }
    // The policy written into `_headers` at build time is replaced by the one of the config in force.
    const list = headersFor(rules, pathname).filter(([k]) => k.toLowerCase() !== CSP);
    list.push(['Content-Security-Policy', policy]);
    return list;
  };
}
