// The deployment's configuration script, read on the server side: the same `config.js` the
// page and the worker load, which sets `window.KALVEX_CONFIG` (or `globalThis.` / `self.`).
import { runInNewContext } from 'node:vm';

/**
 * The configuration record that the script defines; {} when it defines none or cannot run.
 * The script is the deployment's own file, trusted like the server's code; the time limit
 * only keeps a broken one from hanging the server.
 * @returns {Record<string, unknown>}
 */
export function readConfigScript(text) {
  /** @type {Record<string, unknown>} */
  const scope = {};
  scope.window = scope;
  scope.self = scope;
  try {
    runInNewContext(text, scope, { timeout: 250, filename: 'config.js' });
    const cfg = JSON.parse(JSON.stringify(scope.KALVEX_CONFIG ?? {}));
    return cfg !== null && typeof cfg === 'object' && !Array.isArray(cfg) ? cfg : {};
  } catch {
    return {};
  }
}
