// A read-only map from text keys, changed only by making a new one, which shares all but a
// few small arrays with the table it came from. A table of 200,000 entries thus changes one
// entry by copying a few hundred slots, where a copy of a Map would take all of them.
//
// Two tries of small arrays: the entries in the order their keys came in, by a number each
// new key takes (holes where keys went), and an index from the key's hash to that number.
// A change copies the path to the one entry in each. Iterating walks the first in order, as a
// Map iterates; when the numbers run out, the entries are numbered again from 0.

const FAN = 64;
const MASK = FAN - 1;
const BITS = 6;
// an index bucket holds each key as three slots: its hash, the key, its number
const STEP = 3;

type Node = unknown[];
// A leaf of the entries: key and value side by side; a hole holds undefined twice.
type Leaf = unknown[];
// The index: FAN × FAN buckets.
type Outer = readonly (readonly (Bucket | null)[] | null)[];
type Bucket = readonly unknown[];

const EMPTY_OUTER: Outer = Object.freeze(new Array<null>(FAN).fill(null));
const NO_INNER: readonly null[] = Object.freeze(new Array<null>(FAN).fill(null));
const NO_BUCKET: Bucket = Object.freeze([]);
const EMPTY_LEAF: Leaf = Object.freeze(new Array<undefined>(2 * FAN).fill(undefined)) as Leaf;

function hash(key: string): number {
  // FNV-1a: cheap, and spreads ids that differ only in their last characters
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  // 30 bits: a small integer to the engine, kept in the bucket without a box
  return h & 0x3fffffff;
}

function bucketOf(outer: Outer, h: number): Bucket | null {
  return outer[h & MASK]?.[(h >>> BITS) & MASK] ?? null;
}

/** The number of `key` (of hash `h`) in the table whose index is `outer`, or -1. */
function numberOf(outer: Outer, key: string, h = hash(key)): number {
  const bucket = bucketOf(outer, h);
  if (bucket === null) return -1;
  for (let i = 0; i < bucket.length; i += STEP) if (bucket[i] === h && bucket[i + 1] === key) return bucket[i + 2] as number;
  return -1;
}

function leafOf(root: Node, depth: number, n: number): Leaf | null {
  let node: Node | null = root;
  for (let shift = BITS * (depth - 1); shift > 0 && node; shift -= BITS) node = node[(n >>> shift) & MASK] as Node | null;
  return node;
}

/** A change of several entries at once: each touched array is copied once. */
export interface TableDraft<V> {
  get(key: string): V | undefined;
  has(key: string): boolean;
  set(key: string, value: V): void;
  delete(key: string): boolean;
}

interface Shape {
  outer: Outer;
  root: Node;
  // levels of the entries' trie, the lowest being the leaves: room for FAN ** depth numbers
  depth: number;
  // the number the next new key takes
  next: number;
  size: number;
}

// The arrays of one change, copied from the table's on first touch and then changed freely.
class Editor<V> implements TableDraft<V> {
  private outer: (readonly (Bucket | null)[] | null)[];
  private root: Node;
  private depth: number;
  private next: number;
  size: number;
  changed = false;
  private readonly own = new Set<unknown[]>();

  constructor(from: Shape) {
    this.outer = from.outer as (readonly (Bucket | null)[] | null)[];
    this.root = from.root;
    this.depth = from.depth;
    this.next = from.next;
    this.size = from.size;
  }

  shape(): Shape {
    return { outer: this.outer, root: this.root, depth: this.depth, next: this.next, size: this.size };
  }

  /** Every array this change made, to be frozen with the table. */
  made(): Iterable<unknown[]> {
    return this.own;
  }

  private mine<T extends unknown[]>(a: T): T {
    if (this.own.has(a)) return a;
    const copy = a.slice() as T;
    this.own.add(copy);
    return copy;
  }

  get(key: string): V | undefined {
    if (typeof key !== 'string') return undefined;
    const n = numberOf(this.outer, key);
    return n < 0 ? undefined : (leafOf(this.root, this.depth, n)?.[2 * (n & MASK) + 1] as V);
  }

  has(key: string): boolean {
    return typeof key === 'string' && numberOf(this.outer, key) >= 0;
  }

  set(key: string, value: V): void {
    const h = hash(key);
    let n = numberOf(this.outer, key, h);
    if (n >= 0) {
      const leaf = leafOf(this.root, this.depth, n) as Leaf;
      if (leaf[2 * (n & MASK) + 1] === value) return;
    } else {
      if (this.next === FAN ** this.depth) this.makeRoom();
      n = this.next++;
      this.size++;
      this.bucketFor(h).push(h, key, n);
    }
    const leaf = this.leafFor(n);
    leaf[2 * (n & MASK)] = key;
    leaf[2 * (n & MASK) + 1] = value;
    this.changed = true;
  }

  delete(key: string): boolean {
    if (typeof key !== 'string') return false;
    const h = hash(key);
    const n = numberOf(this.outer, key, h);
    if (n < 0) return false;
    const bucket = this.bucketFor(h);
    for (let i = 0; i < bucket.length; i += STEP) {
      if (bucket[i + 1] === key) {
        bucket.splice(i, STEP);
        break;
      }
    }
    const leaf = this.leafFor(n);
    leaf[2 * (n & MASK)] = undefined;
    leaf[2 * (n & MASK) + 1] = undefined;
    this.size--;
    this.changed = true;
    return true;
  }

  private bucketFor(h: number): unknown[] {
    const o = h & MASK;
    const b = (h >>> BITS) & MASK;
    this.outer = this.mine(this.outer);
    const inner = this.mine((this.outer[o] ?? NO_INNER) as (Bucket | null)[]);
    this.outer[o] = inner;
    const bucket = this.mine((inner[b] ?? NO_BUCKET) as unknown[]);
    inner[b] = bucket;
    return bucket;
  }

  private leafFor(n: number): Leaf {
    this.root = this.mine(this.root);
    let node = this.root;
    for (let shift = BITS * (this.depth - 1); shift > 0; shift -= BITS) {
      const i = (n >>> shift) & MASK;
      const child = this.mine((node[i] as Node | null) ?? ((shift === BITS ? EMPTY_LEAF : NO_INNER) as Node));
      node[i] = child;
      node = child;
    }
    return node;
  }

  // Every number is taken: number the entries again from 0 when holes are at least half of
  // them (a copy, rare enough to cost little per change), else add a level.
  private makeRoom(): void {
    const cap = FAN ** this.depth;
    if (this.size * 2 > cap) {
      const root = new Array<Node | null>(FAN).fill(null);
      root[0] = this.root;
      this.own.add(root);
      this.root = root;
      this.depth++;
      return;
    }
    const entries = [...new Walk<[string, V]>(this.root, this.depth, ENTRY)];
    const fresh = new Editor<V>(EMPTY);
    for (const [k, v] of entries) fresh.set(k, v);
    this.outer = fresh.outer;
    this.root = fresh.root;
    this.depth = fresh.depth;
    this.next = fresh.next;
    for (const a of fresh.own) this.own.add(a);
  }
}

const EMPTY: Shape = { outer: EMPTY_OUTER, root: EMPTY_LEAF, depth: 1, next: 0, size: 0 };

const KEY = 0;
const VALUE = 1;
const ENTRY = 2;

// Walks the leaves in order, skipping holes. Not a generator, which costs several times more
// per step.
class Walk<T> implements MapIterator<T> {
  // the node at each level on the way down to `leaf`, and the child taken in each
  private readonly path: (Node | null)[];
  private readonly at: number[];
  private leaf: Leaf | null;
  private i = -2;

  constructor(
    root: Node,
    private readonly depth: number,
    private readonly kind: number,
  ) {
    this.path = new Array<Node | null>(depth).fill(null);
    this.at = new Array<number>(depth).fill(0);
    this.path[depth - 1] = root;
    this.leaf = depth === 1 ? root : this.down(depth - 1, 0);
  }

  next(): IteratorResult<T, undefined> {
    for (;;) {
      const leaf = this.leaf;
      if (leaf === null) return { done: true, value: undefined };
      let i = this.i + 2;
      while (i < leaf.length && leaf[i] === undefined) i += 2;
      if (i < leaf.length) {
        this.i = i;
        const k = this.kind;
        const value = k === VALUE ? leaf[i + 1] : k === KEY ? leaf[i] : [leaf[i], leaf[i + 1]];
        return { done: false, value: value as T };
      }
      this.i = -2;
      this.leaf = this.depth === 1 ? null : this.up();
    }
  }

  // the first leaf under the node at `level`, from its child `from` on; null when none
  private down(level: number, from: number): Leaf | null {
    const node = this.path[level] as Node;
    for (let c = from; c < FAN; c++) {
      const child = node[c] as Node | null;
      if (!child) continue;
      this.at[level] = c;
      if (level === 1) return child;
      this.path[level - 1] = child;
      const leaf = this.down(level - 1, 0);
      if (leaf) return leaf;
    }
    return null;
  }

  // the leaf after the current one
  private up(): Leaf | null {
    for (let level = 1; level < this.depth; level++) {
      const leaf = this.down(level, (this.at[level] as number) + 1);
      if (leaf) return leaf;
    }
    return null;
  }

  [Symbol.iterator](): this {
    return this;
  }
}

export class Table<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly shape: Shape,
    // a frozen table freezes what it makes, so that what comes from it is frozen too
    private sealed: boolean,
  ) {}

  static empty<V>(): Table<V> {
    return new Table<V>(EMPTY, false);
  }

  /** A table of `entries`; a key given twice keeps its first place and its last value. */
  static of<V>(entries: Iterable<readonly [string, V]>): Table<V> {
    return Table.empty<V>().edit((d) => {
      for (const [k, v] of entries) d.set(k, v);
    });
  }

  get size(): number {
    return this.shape.size;
  }

  get frozen(): boolean {
    return this.sealed;
  }

  get(key: string): V | undefined {
    if (typeof key !== 'string') return undefined;
    const s = this.shape;
    const n = numberOf(s.outer, key);
    return n < 0 ? undefined : (leafOf(s.root, s.depth, n)?.[2 * (n & MASK) + 1] as V);
  }

  has(key: string): boolean {
    return typeof key === 'string' && numberOf(this.shape.outer, key) >= 0;
  }

  /** The table with `key` holding `value`; a key already there keeps its place. */
  with(key: string, value: V): Table<V> {
    const editor = new Editor<V>(this.shape);
    editor.set(key, value);
    return this.after(editor);
  }

  /** The table without `key`; this same table when the key is not there. */
  without(key: string): Table<V> {
    const editor = new Editor<V>(this.shape);
    editor.delete(key);
    return this.after(editor);
  }

  /** The table after the changes `change` makes to a draft, which is dead once it returns. */
  edit(change: (draft: TableDraft<V>) => void): Table<V> {
    const editor = new Editor<V>(this.shape);
    let open = true;
    const live = (): void => {
      if (!open) throw new TypeError('a table draft is used after its edit');
    };
    const draft: TableDraft<V> = {
      get: (key) => (live(), editor.get(key)),
      has: (key) => (live(), editor.has(key)),
      set: (key, value) => (live(), editor.set(key, value)),
      delete: (key) => (live(), editor.delete(key)),
    };
    try {
      change(draft);
    } finally {
      open = false;
    }
    return this.after(editor);
  }

  private after(editor: Editor<V>): Table<V> {
    if (!editor.changed) return this;
    const next = new Table<V>(editor.shape(), this.sealed);
    if (this.sealed) {
      for (const a of editor.made()) Object.freeze(a);
      Object.freeze(next.shape);
      Object.freeze(next);
    }
    return next;
  }

  /** Makes this table and every table made from it refuse any change: their arrays are frozen. */
  freeze(): this {
    if (this.sealed) return this;
    const { outer, root, depth } = this.shape;
    for (const inner of outer) {
      if (!inner) continue;
      for (const bucket of inner) if (bucket) Object.freeze(bucket);
      Object.freeze(inner);
    }
    Object.freeze(outer);
    const freezeNode = (node: Node, level: number): void => {
      if (level > 1) for (const child of node) if (child) freezeNode(child as Node, level - 1);
      Object.freeze(node);
    };
    freezeNode(root, depth);
    Object.freeze(this.shape);
    this.sealed = true;
    Object.freeze(this);
    return this;
  }

  entries(): MapIterator<[string, V]> {
    return new Walk<[string, V]>(this.shape.root, this.shape.depth, ENTRY);
  }

  keys(): MapIterator<string> {
    return new Walk<string>(this.shape.root, this.shape.depth, KEY);
  }

  values(): MapIterator<V> {
    return new Walk<V>(this.shape.root, this.shape.depth, VALUE);
  }

  forEach(fn: (value: V, key: string, table: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}
