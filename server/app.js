// The app's HTTP server: the built files and the notification relay under /api/, with the
// hosting headers applied to every answer.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { createHostingHeaders } from './hostingHeaders.js';
import { relayEndpoints } from './relay/endpoints.js';

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The decoded path of a request, as the header rules and the file lookup see it. */
function decodedPath(url) {
  const pathname = new URL(url ?? '/', 'http://host').pathname;
  try {
    return decodeURIComponent(pathname);
  } catch {
    // a malformed address matches no rule and no file
    return pathname;
  }
}

const COPIES = ['.br', '.gz'];

/** Path rules that describe the file served there, not any answer at that path. */
const OWN_TO_THE_FILE = new Set(['content-type', 'content-disposition', 'cache-control']);

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Whether a compressed copy beside the file is older than the file itself: one edited in place
 * after the build. Its copies then no longer say the same and the file is sent as it is.
 */
export function hasStaleCopy(root, pathname) {
  const file = resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  const own = mtime(file);
  if (own === null) return false;
  return COPIES.some((ext) => {
    const copy = mtime(file + ext);
    return copy !== null && copy < own;
  });
}

/**
 * @param {{
 *   root: string,
 *   configFile?: string,
 *   relay?: import('./relay/relay.js').RelayOrOff,
 *   log?: (line: string) => void,
 * }} opts `configFile` is served as /config.js instead of the one in `root`.
 * @returns {Promise<import('fastify').FastifyInstance>} ready to listen
 */
export async function createApp({ root, configFile, relay = { ok: false, why: 'not set up' }, log = console.warn }) {
  const headersFile = join(root, '_headers');
  const config = configFile ?? join(root, 'config.js');
  const hosting = createHostingHeaders({
    headersText: existsSync(headersFile) ? readText(headersFile) : '',
    configText: () => readText(config),
  });

  const app = Fastify({
    logger: false,
    // Unknown keys and wrong types are refused, never dropped or converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  const base = resolve(root);
  app.addHook('onRequest', async (req) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && hasStaleCopy(base, decodedPath(req.url))) {
      delete req.headers['accept-encoding'];
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // A refusal is not the file its path names: it keeps its own type, and is no download.
    const failed = reply.statusCode >= 400;
    for (const [k, v] of hosting(decodedPath(req.url))) {
      if (failed && OWN_TO_THE_FILE.has(k.toLowerCase())) continue;
      reply.header(k, v);
    }
    return payload;
  });
  // A stop closes the idle connections at once; one whose answer was still going out would
  // otherwise be kept alive after it, holding the stop for the whole keep-alive time.
  app.addHook('onResponse', async (req) => {
    if (!app.server.listening) req.raw.socket?.end();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));
  app.setErrorHandler((err, _req, reply) => {
    const status = Number(/** @type {{ statusCode?: unknown }} */ (err).statusCode);
    // A path the file server refuses (one climbing out of the folder) is simply not there.
    if (status === 403 || status === 404) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (status >= 400 && status < 500) return reply.code(status).type('text/plain; charset=utf-8').send('Bad request');
    log(`server: ${err.code ?? err.name}`);
    return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
  });

  await app.register(relayEndpoints, { prefix: '/api', relay, log });

  if (configFile) {
    app.get('/config.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(readText(configFile)));
  }
  await app.register(fastifyStatic, {
    root,
    // the build's `.br` and `.gz` copies, chosen by Accept-Encoding (with Vary), else the file itself
    preCompressed: true,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The rules file is for the host, as on static hosts.
    allowedPath: (pathname) => pathname !== '/_headers',
  });
  return app;
}
