// The local database's REST interface, in place of firebase-server's, which ignored rules and
// auth, stored {".sv": "timestamp"} literally and sent no CORS headers (so a page could not
// call it). Here every request is judged under the credential it carries, like the hosted
// service: `?auth=` with an ID token, or the admin credential as `access_token` or bearer.
import { ADMIN_CREDENTIAL, readIdToken } from './idToken.js';
import { ADMIN, normPath, unsafeKey } from './rtdbTree.js';

const MAX_BODY = 16 * 1024 * 1024;

/** @param {import('node:http').ServerResponse} res */
function cors(res, /** @type {import('node:http').IncomingMessage} */ req) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, PATCH, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] || 'Content-Type, Authorization');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body */
function answer(res, status, body) {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<string>} */
function readBody(req) {
  return new Promise((ok, fail) => {
    let size = 0;
    /** @type {Buffer[]} */
    const parts = [];
    req.on('data', (b) => {
      size += b.length;
      if (size > MAX_BODY) {
        fail(new Error('too large'));
        req.destroy();
      } else parts.push(b);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPush = 0;
let pushSeq = 0;
function pushKey() {
  let now = Date.now();
  if (now <= lastPush) now = lastPush;
  pushSeq = now === lastPush ? pushSeq + 1 : 0;
  lastPush = now;
  let head = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
  let tail = '';
  for (let i = 0, s = pushSeq; i < 12; i++, s = Math.floor(s / 64)) tail = PUSH_CHARS[s % 64] + tail;
  return head + tail;
}

/**
 * @param {{ tree: import('./rtdbTree.js').Tree, projectId: string }} ctx
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void}
 */
export function restHandler(ctx) {
  return (req, res) => {
    cors(res, req);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'http://local');
    if (!url.pathname.endsWith('.json')) return answer(res, 404, { error: 'Not found' });
    let path;
    try {
      path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
    } catch {
      return answer(res, 400, { error: 'Invalid path' });
    }
    if (unsafeKey(normPath(path).split('/'), null) !== null) return answer(res, 400, { error: 'Invalid path' });

    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const cred = url.searchParams.get('auth') ?? url.searchParams.get('access_token') ?? bearer;
    /** @type {import('./rtdbTree.js').Who} */
    let who = null;
    if (cred === ADMIN_CREDENTIAL) who = ADMIN;
    else if (cred !== null && cred !== undefined) {
      const t = readIdToken(cred, ctx.projectId);
      if (!t.ok) return answer(res, 401, { error: t.status === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.' });
      who = t.auth;
    }
    const silent = url.searchParams.get('print') === 'silent';
    const done = (/** @type {unknown} */ body) => (silent ? (res.writeHead(204), res.end()) : answer(res, 200, body));

    if (req.method === 'GET') {
      if (!ctx.tree.canRead(who, path)) return answer(res, 401, { error: 'Permission denied' });
      return done(ctx.tree.value(path));
    }
    if (req.method === 'DELETE') {
      const out = ctx.tree.write(who, 'set', path, null);
      return out.ok ? done(null) : answer(res, 401, { error: 'Permission denied' });
    }
    if (req.method !== 'PUT' && req.method !== 'PATCH' && req.method !== 'POST') {
      return answer(res, 405, { error: 'Method not allowed' });
    }
    readBody(req).then(
      (text) => {
        let data;
        try {
          data = JSON.parse(text);
        } catch {
          return answer(res, 400, { error: 'Invalid data; couldn\'t parse JSON object, array, or value.' });
        }
        const key = req.method === 'POST' ? pushKey() : '';
        const target = key ? `${path}/${key}` : path;
        const out = ctx.tree.write(who, req.method === 'PATCH' ? 'update' : 'set', target, data);
        if (!out.ok) {
          return out.reason === 'permission_denied'
            ? answer(res, 401, { error: 'Permission denied' })
            : answer(res, 400, { error: out.reason });
        }
        if (key) return done({ name: key });
        return done(req.method === 'PATCH' ? data : ctx.tree.value(target));
      },
      () => answer(res, 413, { error: 'Request too large' }),
    );
  };
}
