// An in-memory database behind the `Db` port, for unit tests: a JSON tree, child and
// value listeners, on-disconnect removals, a log of every operation, and switches
// that make operations fail, hang (network down) or reads be refused.
import type { ChildHandlers, Db, Detach, TxResult } from './db';

type Tree = Record<string, unknown>;
type Op = 'set' | 'update' | 'remove' | 'get' | 'transaction' | 'onDisconnectRemove' | 'cancelOnDisconnect';

const isObj = (v: unknown): v is Tree => v !== null && typeof v === 'object' && !Array.isArray(v);
const parts = (path: string): string[] => path.split('/').filter((p) => p !== '');
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export interface FakeDb extends Db {
  /** Every operation with its path, in call order. */
  log: string[];
  /** The next operations of that kind (at that path, when given) fail with `message`. */
  failNext(op: Op, message: string, path?: string): void;
  /** While down, writes and registrations wait; `up()` lets them through in order. */
  down(): void;
  up(): void;
  /** Reads of paths starting with `prefix` are refused until `allow`. */
  refuse(prefix: string): void;
  allow(prefix: string): void;
  /** The connection drops: every armed on-disconnect removal runs and is spent. */
  disconnect(): void;
  armed(): string[];
  read(path: string): unknown;
  /** Listeners attached now, by path. */
  listening(): string[];
  now: number;
}

export function fakeDb(): FakeDb {
  let root: Tree = {};
  const failures: { op: Op; message: string; path?: string }[] = [];
  const refused = new Set<string>();
  /** Each registration: locations removed together at disconnection. */
  let onDisc: string[][] = [];
  let isDown = false;
  let held: (() => void)[] = [];
  let keyCount = 0;
  /** `only`: the value a child must have to count (an equality query). */
  const childL = new Map<number, { path: string; h: ChildHandlers; only?: string }>();
  const valueL = new Map<number, { path: string; cb: (v: unknown) => void; cancelled?: (e: Error) => void }>();
  let nextId = 1;

  function at(path: string, tree: Tree = root): unknown {
    let v: unknown = tree;
    for (const p of parts(path)) {
      if (!isObj(v)) return null;
      v = v[p];
    }
    return v === undefined ? null : v;
  }

  function resolveTime(v: unknown): unknown {
    if (isObj(v)) {
      if (v['.sv'] === 'timestamp') return db.now;
      const out: Tree = {};
      for (const [k, x] of Object.entries(v)) if (x !== null && x !== undefined) out[k] = resolveTime(x);
      return Object.keys(out).length ? out : null;
    }
    return v;
  }

  function put(tree: Tree, path: string, value: unknown): Tree {
    const ps = parts(path);
    if (ps.length === 0) return isObj(value) ? (value as Tree) : {};
    const next = clone(tree);
    let node: Tree = next;
    for (const p of ps.slice(0, -1)) {
      if (!isObj(node[p])) node[p] = {};
      node = node[p] as Tree;
    }
    const last = ps[ps.length - 1] as string;
    if (value === null || value === undefined) delete node[last];
    else node[last] = value;
    return prune(next) ?? {};
  }

  function prune(v: unknown): Tree | null {
    if (!isObj(v)) return v as Tree;
    for (const k of Object.keys(v)) {
      const p = prune(v[k]);
      if (p === null || (isObj(p) && Object.keys(p).length === 0)) delete v[k];
    }
    return Object.keys(v).length ? v : null;
  }

  function notify(before: Tree): void {
    for (const { path, h, only } of [...childL.values()]) {
      const ka = matching(at(path, before), only);
      const kb = matching(at(path), only);
      for (const k of Object.keys(ka)) if (!(k in kb)) h.removed(k);
      for (const k of Object.keys(kb)) {
        if (!(k in ka)) h.added(k, clone(kb[k]));
        else if (JSON.stringify(ka[k]) !== JSON.stringify(kb[k])) h.changed(k, clone(kb[k]));
      }
    }
    for (const { path, cb } of [...valueL.values()]) {
      const a = at(path, before);
      const b = at(path);
      if (JSON.stringify(a) !== JSON.stringify(b)) cb(clone(b));
    }
  }

  function matching(v: unknown, only: string | undefined): Tree {
    if (!isObj(v)) return {};
    return only === undefined ? v : Object.fromEntries(Object.entries(v).filter(([, x]) => x === only));
  }

  function listen(path: string, h: ChildHandlers, only?: string): Detach {
    db.log.push(`listen ${path}${only === undefined ? '' : `=${only}`}`);
    const id = nextId++;
    if (isRefused(path)) {
      queueMicrotask(() => h.cancelled?.(new Error('permission_denied')));
      return () => {};
    }
    childL.set(id, { path, h, only });
    for (const [k, x] of Object.entries(matching(at(path), only))) h.added(k, clone(x));
    return () => {
      if (childL.delete(id)) db.log.push(`detach ${path}${only === undefined ? '' : `=${only}`}`);
    };
  }

  function write(change: () => void): void {
    const before = root;
    change();
    notify(before);
  }

  function run<T>(op: Op, path: string, body: () => T, waitsOnNetwork = true): Promise<T> {
    db.log.push(`${op} ${path}`.trimEnd());
    const i = failures.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (i >= 0) {
      const [f] = failures.splice(i, 1);
      return Promise.reject(new Error(f?.message));
    }
    if (isDown && waitsOnNetwork) {
      return new Promise<T>((resolve, reject) => {
        held.push(() => {
          try {
            resolve(body());
          } catch (e) {
            reject(e as Error);
          }
        });
      });
    }
    return Promise.resolve().then(body);
  }

  const isRefused = (path: string): boolean => [...refused].some((p) => path.startsWith(p));

  const db: FakeDb = {
    log: [],
    now: 1_000_000,
    set: (path, value) => run('set', path, () => write(() => (root = put(root, path, resolveTime(clone(value)))))),
    update: (path, values) =>
      run('update', path, () =>
        write(() => {
          let next = root;
          for (const [k, v] of Object.entries(values)) next = put(next, `${path}/${k}`, resolveTime(clone(v)));
          root = next;
        }),
      ),
    remove: (path) => run('remove', path, () => write(() => (root = put(root, path, null)))),
    get: (path) =>
      run('get', path, () => {
        if (isRefused(path)) throw new Error('permission_denied');
        return clone(at(path));
      }),
    pushKey: () => `-Key${String(++keyCount).padStart(16, '0')}`,
    transaction: (path, next) =>
      run('transaction', path, (): TxResult => {
        const cur = clone(at(path));
        const out = next(cur);
        if (out === undefined) return { committed: false, value: cur };
        write(() => (root = put(root, path, resolveTime(clone(out)))));
        return { committed: true, value: clone(at(path)) };
      }),
    onDisconnectRemove: (paths) => run('onDisconnectRemove', paths.join(' '), () => void onDisc.push([...paths])),
    cancelOnDisconnect: () => run('cancelOnDisconnect', '', () => void (onDisc = [])),
    onChildren: (path, h) => listen(path, h),
    onEqual: (path, value, h) => listen(path, h, value),
    onValue(path, cb, cancelled): Detach {
      const id = nextId++;
      if (isRefused(path)) {
        queueMicrotask(() => cancelled?.(new Error('permission_denied')));
        return () => {};
      }
      valueL.set(id, { path, cb, cancelled });
      // Like the SDK with the value at hand: delivered inside the call.
      cb(clone(at(path)));
      return () => void valueL.delete(id);
    },
    failNext: (op, message, path) => void failures.push({ op, message, path }),
    down: () => void (isDown = true),
    up() {
      isDown = false;
      const list = held;
      held = [];
      for (const f of list) f();
    },
    refuse: (p) => void refused.add(p),
    allow: (p) => void refused.delete(p),
    disconnect() {
      const list = onDisc.flat();
      onDisc = [];
      write(() => {
        for (const p of list) root = put(root, p, null);
      });
    },
    armed: () => [...new Set(onDisc.flat())].sort(),
    read: (path) => clone(at(path)),
    listening: () => [...childL.values()].map((l) => (l.only === undefined ? l.path : `${l.path}=${l.only}`)),
  };
  return db;
}
