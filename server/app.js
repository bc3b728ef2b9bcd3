// The app's HTTP handler: the built files, with the hosting rules applied per path.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sirv from 'sirv';
import { parseHeaders } from './headers.js';

/**
 * @param {{ root: string, api?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean }} opts
 */
export function createApp({ root, api }) {
  const headersFile = join(root, '_headers');
  const rules = existsSync(headersFile) ? parseHeaders(readFileSync(headersFile, 'utf8')) : new Map();
  const files = sirv(root, {
    etag: true,
    single: false,
    setHeaders(res, pathname) {
      for (const [k, v] of rules.get(pathname) ?? []) res.setHeader(k, v);
    },
  });
  return (req, res) => {
    if (api && api(req, res)) return;
    files(req, res, () => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    });
  };
}
