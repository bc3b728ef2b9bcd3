// One client connection of the local database, speaking the wire protocol of the Firebase
// database client. It takes the place of firebase-server's own connection handler, whose
// faults live in closures that cannot be patched one by one: one-time reads ("g") and
// on-disconnect writes ("o", "om", "oc") went unanswered, the admin credential was refused,
// any token was believed, listeners were never detached and kept delivering after their
// read right was gone, and sets were applied a turn later than updates sent after them.
import { randomBytes } from 'node:crypto';
import { ADMIN_CREDENTIAL, readIdToken } from './idToken.js';
import { ADMIN, normPath, overlaps } from './rtdbTree.js';

const MAX_FRAME = 16384;

/** Deterministic text of a value, so that an unchanged value is not sent again. */
function canon(/** @type {unknown} */ v) {
  if (v === null || typeof v !== 'object') return JSON.stringify(v ?? null);
  const o = /** @type {Record<string, unknown>} */ (v);
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canon(o[k])}`)
    .join(',')}}`;
}

/**
 * A query on the children's values (`orderByValue()` with `startAt`/`endAt`/`equalTo`) gets only
 * the children in its range, as the hosted service sends them; any other query gets the whole value.
 * @param {unknown} v
 * @param {unknown} q
 */
function byValue(v, q) {
  const p = /** @type {{ i?: unknown, sp?: unknown, ep?: unknown } | null} */ (q && typeof q === 'object' ? q : null);
  if (!p || p.i !== '.value' || v === null || typeof v !== 'object') return v;
  const kept = Object.entries(/** @type {Record<string, unknown>} */ (v)).filter(([, x]) => {
    if (typeof x === 'object') return false;
    const same = (/** @type {unknown} */ b) => b === undefined || typeof b === typeof x;
    return same(p.sp) && same(p.ep) && (p.sp === undefined || /** @type {any} */ (x) >= p.sp) && (p.ep === undefined || /** @type {any} */ (x) <= p.ep);
  });
  return kept.length ? Object.fromEntries(kept) : null;
}

/**
 * @param {import('ws').WebSocket} ws
 * @param {{ tree: import('./rtdbTree.js').Tree, name: string, projectId: string, hash(v: unknown): string, connections: Set<unknown>, armed: Map<unknown, () => string[]>, stall?: { on: boolean, held: (() => void)[] } }} ctx
 *   `armed`: per open connection, the paths its registered on-disconnect writes would write.
 *   `stall`: while on, every frame in either direction is held (the socket stays open).
 */
export function serveConnection(ws, ctx) {
  const { tree } = ctx;
  /** @type {import('./rtdbTree.js').Who} */
  let who = null;
  /** @type {Map<string, { path: string, wire: string, tag?: number, q?: unknown, last: string }>} */
  const listens = new Map();
  /** @type {{ kind: 'set' | 'update', path: string, data: unknown }[]} */
  let onDisconnect = [];
  let frames = 0;
  let buffer = '';

  /** While the database stalls nothing flows either way; what was held flows, in order, when it ends. */
  const held = (/** @type {() => void} */ fn) => {
    if (!ctx.stall?.on) return false;
    ctx.stall.held.push(fn);
    return true;
  };

  const send = (/** @type {unknown} */ msg) => {
    if (held(() => send(msg))) return;
    if (ws.readyState !== ws.OPEN) return;
    const text = JSON.stringify(msg);
    if (text.length <= MAX_FRAME) return ws.send(text);
    const n = Math.ceil(text.length / MAX_FRAME);
    ws.send(String(n));
    for (let i = 0; i < n; i++) ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  };
  const reply = (/** @type {number} */ r, /** @type {string} */ s, /** @type {unknown} */ d = {}) =>
    send({ t: 'd', d: { r, b: { s, d } } });
  const denied = (/** @type {number} */ r) => reply(r, 'permission_denied', 'Permission denied');

  const listenKey = (/** @type {string} */ path, /** @type {number | undefined} */ tag) => `${path}#${tag ?? 'default'}`;

  const push = (/** @type {{ path: string, wire: string, tag?: number, q?: unknown, last: string }} */ l, force = false) => {
    const v = byValue(tree.value(l.path), l.q);
    const c = canon(v);
    if (!force && c === l.last) return;
    l.last = c;
    /** @type {Record<string, unknown>} */
    const body = { p: l.wire, d: v };
    if (l.tag !== undefined) body.t = l.tag;
    send({ t: 'd', d: { a: 'd', b: body } });
  };

  // After any change (of data, rules or this connection's auth): revoke listens whose read
  // right is gone, and send the new value to the others that the change touches.
  const refresh = (/** @type {string[] | null} */ paths) => {
    for (const [key, l] of [...listens]) {
      if (!tree.canRead(who, l.path, l.q)) {
        listens.delete(key);
        /** @type {Record<string, unknown>} */
        const body = { p: l.wire };
        if (l.tag !== undefined) body.q = [l.q];
        send({ t: 'd', d: { a: 'c', b: body } });
        continue;
      }
      if (!paths || paths.some((p) => overlaps(p, l.path))) push(l);
    }
  };
  const unwatch = tree.watch(refresh);

  const authenticate = (/** @type {number} */ r, /** @type {unknown} */ cred) => {
    if (cred === ADMIN_CREDENTIAL) {
      who = ADMIN;
      reply(r, 'ok', { auth: null, admin: true, expires: null });
    } else {
      const t = readIdToken(cred, ctx.projectId);
      if (t.ok) {
        who = t.auth;
        reply(r, 'ok', { auth: t.auth.token, expires: t.expires });
      } else {
        who = null;
        reply(r, t.status, t.reason);
      }
    }
    refresh(null);
  };

  /** @param {{ r: number, a: string, b: Record<string, any> }} m */
  const handle = (m) => {
    const { r, a } = m;
    const b = m.b ?? {};
    const wire = typeof b.p === 'string' ? b.p : '/';
    const path = normPath(wire);
    switch (a) {
      case 'auth':
      case 'gauth':
        return authenticate(r, b.cred);
      case 'unauth':
        who = null;
        reply(r, 'ok');
        return refresh(null);
      case 'q':
      case 'l': {
        if (!tree.canRead(who, path, b.q)) return denied(r);
        const tag = typeof b.t === 'number' ? b.t : undefined;
        const l = { path, wire, tag, q: b.q, last: '' };
        listens.set(listenKey(path, tag), l);
        push(l, true);
        return reply(r, 'ok');
      }
      case 'n':
        listens.delete(listenKey(path, typeof b.t === 'number' ? b.t : undefined));
        return;
      case 'g':
        if (!tree.canRead(who, path, b.q)) return denied(r);
        return reply(r, 'ok', byValue(tree.value(path), b.q));
      case 'p':
      case 'm': {
        if (a === 'p' && typeof b.h === 'string' && b.h !== ctx.hash(tree.value(path))) {
          return reply(r, 'datastale', 'Transaction hash does not match');
        }
        const out = tree.write(who, a === 'p' ? 'set' : 'update', path, b.d);
        return out.ok ? reply(r, 'ok') : out.reason === 'permission_denied' ? denied(r) : reply(r, 'invalid_data', out.reason);
      }
      case 'o':
      case 'om': {
        const kind = a === 'o' ? 'set' : 'update';
        const out = tree.write(who, kind, path, b.d, { dryRun: true });
        if (!out.ok) return out.reason === 'permission_denied' ? denied(r) : reply(r, 'invalid_data', out.reason);
        onDisconnect.push({ kind, path, data: b.d });
        return reply(r, 'ok');
      }
      case 'oc':
        onDisconnect = onDisconnect.filter((op) => op.path !== path && !(path === '' || op.path.startsWith(`${path}/`)));
        return reply(r, 'ok');
      case 'echo':
        return reply(r, 'ok', b.d);
      default:
        // Stats, app check and anything newer: acknowledged so that no caller waits forever.
        if (typeof r === 'number') reply(r, 'ok');
    }
  };

  ws.on('message', function take(raw) {
    if (held(() => take(raw))) return;
    const text = raw.toString();
    if (frames === 0 && /^\d{1,6}$/.test(text)) {
      if (text !== '0') frames = Number(text);
      return;
    }
    buffer += text;
    if (frames > 1) {
      frames--;
      return;
    }
    frames = 0;
    const whole = buffer;
    buffer = '';
    let msg;
    try {
      msg = JSON.parse(whole);
    } catch {
      return;
    }
    if (msg && msg.t === 'd' && msg.d) handle(msg.d);
  });

  ws.on('close', () => {
    unwatch();
    listens.clear();
    ctx.connections.delete(ws);
    ctx.armed.delete(ws);
    // Registered writes were judged when registered, as the hosted database does.
    for (const op of onDisconnect) tree.write(ADMIN, op.kind, op.path, op.data);
    onDisconnect = [];
  });

  ctx.connections.add(ws);
  // every path an on-disconnect write would write: a multi-path update names its own
  ctx.armed.set(ws, () =>
    onDisconnect.flatMap((op) =>
      op.kind === 'update' && op.data !== null && typeof op.data === 'object'
        ? Object.keys(op.data).map((k) => normPath(`${op.path}/${k}`))
        : [op.path],
    ),
  );
  send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ctx.name, s: randomBytes(8).toString('hex') } } });
}
