// The local database's data and rules, as firebase-server keeps them (a targaryen database on
// the server object), with every request judged under the requester's own auth. targaryen's
// `as()`/`with()` keep the previous auth when given none, and firebase-server stores the
// result of each write, so an unauthenticated request used to be judged as the last writer:
// here each judgement builds its database with the auth stated explicitly.

/** Marks an Admin SDK connection: rules do not apply to it. */
export const ADMIN = Symbol('admin');

const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/**
 * The `query` that read rules see, from the client's wire form of a query (`i` the index,
 * `sp`/`ep` the range, `l` and `vf` the limit), as the hosted service reads it.
 * @param {unknown} q
 */
function ruleQuery(q) {
  if (!q || typeof q !== 'object') return undefined;
  const w = /** @type {Record<string, unknown>} */ (q);
  /** @type {Record<string, unknown>} */
  const out = {};
  if (w.i === '.value') out.orderByValue = true;
  else if (w.i === '.key') out.orderByKey = true;
  else if (typeof w.i === 'string' && w.i !== '.priority') out.orderByChild = w.i;
  const scalar = (/** @type {unknown} */ v) => v === null || ['string', 'number', 'boolean'].includes(typeof v);
  if ('sp' in w && 'ep' in w && w.sp === w.ep && scalar(w.sp)) out.equalTo = w.sp;
  else {
    if ('sp' in w && scalar(w.sp)) out.startAt = w.sp;
    if ('ep' in w && scalar(w.ep)) out.endAt = w.ep;
  }
  if (typeof w.l === 'number') out[w.vf === 'r' ? 'limitToLast' : 'limitToFirst'] = w.l;
  return out;
}

/** targaryen wants the whole rules document, {"rules": {...}}. */
function rulesDoc(/** @type {any} */ rules) {
  return rules && typeof rules === 'object' && 'rules' in rules ? rules : { rules };
}

/** @param {string} path */
export function normPath(path) {
  return String(path ?? '')
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/**
 * Replaces every {".sv": "timestamp"} by the server's clock reading.
 * @param {unknown} value
 * @param {number} now
 * @returns {unknown}
 */
export function resolveServerValues(value, now) {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '.sv') {
    const sv = /** @type {Record<string, unknown>} */ (value)['.sv'];
    if (sv === 'timestamp') return now;
    throw new Error(`unsupported server value ${JSON.stringify(sv)}`);
  }
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const k of keys) out[k] = resolveServerValues(/** @type {Record<string, unknown>} */ (value)[k], now);
  return out;
}

/**
 * The first key below (or in) a write that the rules engine cannot hold: targaryen keeps
 * children in plain objects, so a key named like a built-in of every object ("constructor",
 * "toString", "__proto__") throws inside it, and one thrown write stopped the whole server.
 * @param {string[]} segments
 * @param {unknown} value
 * @returns {string | null}
 */
export function unsafeKey(segments, value) {
  for (const s of segments) if (s in Object.prototype) return s;
  /** @type {unknown[]} */
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    for (const k of Object.keys(v)) {
      if (k in Object.prototype) return k;
      stack.push(/** @type {Record<string, unknown>} */ (v)[k]);
    }
  }
  return null;
}

/**
 * @typedef {import('./idToken.js').AuthVar | null | typeof ADMIN} Who
 * @typedef {{ ok: true } | { ok: false, reason: string }} Outcome
 */

export class Tree {
  /**
   * @param {{ targaryen: any, setRules(rules: object): void }} server the firebase-server instance
   * @param {object} rules the rules document ({"rules": {...}})
   */
  constructor(server, rules) {
    this.server = server;
    server.setRules(rulesDoc(rules));
    /** @type {Set<(path: string) => void>} */
    this.watchers = new Set();
  }

  /** @param {object} rules */
  setRules(rules) {
    this.server.setRules(rulesDoc(rules));
    this.changed(['']);
  }

  get db() {
    return this.server.targaryen;
  }

  /**
   * The stored database seen by `who`, with rules (or none for the admin).
   * @param {Who} who
   * @param {number} now
   */
  judge(who, now) {
    const Database = this.db.constructor;
    const rules = who === ADMIN ? OPEN_RULES : this.db.rules;
    return new Database({ rules, data: this.db.root, auth: who === ADMIN ? null : who, now });
  }

  /** @param {string} path */
  value(path) {
    const p = normPath(path);
    if (unsafeKey(p.split('/'), null) !== null) return null;
    const v = this.db.snapshot(p).val();
    return v === undefined ? null : v;
  }

  /** @param {Who} who @param {string} path @param {unknown} [q] the query of the request, as the client sends it */
  canRead(who, path, q) {
    if (who === ADMIN) return true;
    const p = normPath(path);
    if (unsafeKey(p.split('/'), null) !== null) return false;
    return this.judge(who, Date.now()).read(p || '/', { now: Date.now(), query: ruleQuery(q) }).allowed;
  }

  /**
   * Judges (and unless `dryRun`, applies) a set or an update.
   * @param {Who} who
   * @param {'set' | 'update'} kind
   * @param {string} path
   * @param {unknown} data with server values still unresolved
   * @param {{ dryRun?: boolean, now?: number }} [opts]
   * @returns {Outcome}
   */
  write(who, kind, path, data, opts = {}) {
    const now = opts.now ?? Date.now();
    const p = normPath(path) || '/';
    const bad = unsafeKey(p.split('/'), data);
    if (bad !== null) return { ok: false, reason: `invalid key ${JSON.stringify(bad)}` };
    let value;
    try {
      value = resolveServerValues(data, now);
    } catch (e) {
      return { ok: false, reason: String(/** @type {Error} */ (e).message) };
    }
    if (kind === 'update' && (value === null || typeof value !== 'object')) return { ok: false, reason: 'update needs an object' };
    const db = this.judge(who, now);
    let result;
    try {
      result = kind === 'set' ? db.write(p, value, undefined, now) : db.update(p, value, now);
    } catch (e) {
      return { ok: false, reason: String(/** @type {Error} */ (e).message) };
    }
    if (!result.allowed) return { ok: false, reason: 'permission_denied' };
    if (opts.dryRun) return { ok: true };
    const Database = this.db.constructor;
    this.server.targaryen = new Database({ rules: this.db.rules, data: result.newDatabase.root, auth: null, now });
    this.changed(kind === 'set' ? [p] : Object.keys(/** @type {object} */ (value)).map((k) => `${p}/${k}`));
    return { ok: true };
  }

  /** @param {(paths: string[]) => void} fn called with the changed paths, after each change */
  watch(fn) {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  /** @param {string[]} paths */
  changed(paths) {
    const norm = paths.map(normPath);
    for (const fn of [...this.watchers]) fn(norm);
  }
}

/** Whether a change at `a` can alter what is at `b` (one is at or below the other). */
export function overlaps(/** @type {string} */ a, /** @type {string} */ b) {
  if (a === '' || b === '' || a === b) return true;
  return a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}
