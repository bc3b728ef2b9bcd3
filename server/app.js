// The app's HTTP handler: the built files, with the hosting headers applied to every answer.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sirv from 'sirv';
import { createHostingHeaders } from './hostingHeaders.js';

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * @param {{
 *   root: string,
 *   configFile?: string,
 *   api?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean,
 * }} opts `configFile` is served as /config.js instead of the one in `root`.
 */
export function createApp({ root, configFile, api }) {
  const headersFile = join(root, '_headers');
  const config = configFile ?? join(root, 'config.js');
  const hosting = createHostingHeaders({
    headersText: existsSync(headersFile) ? readText(headersFile) : '',
    configText: () => readText(config),
  });
  const apply = (res, pathname) => {
    for (const [k, v] of hosting(pathname)) res.setHeader(k, v);
  };
  const files = sirv(root, { etag: true, single: false, setHeaders: apply });
  return (req, res) => {
    if (api && api(req, res)) return;
    let pathname = new URL(req.url ?? '/', 'http://host').pathname;
    try {
      pathname = decodeURI(pathname);
    } catch {
      // a malformed address matches no rule and no file
    }
    if (configFile && pathname === '/config.js' && (req.method === 'GET' || req.method === 'HEAD')) {
      apply(res, pathname);
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.end(req.method === 'HEAD' ? undefined : readText(configFile));
      return;
    }
    const notFound = () => {
      apply(res, pathname);
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    };
    // The rules file is for the host, as on static hosts.
    if (pathname === '/_headers') return notFound();
    files(req, res, notFound);
  };
}
