// Distance groups of points on a grid of cells one merge radius wide: points are taken in
// their order, and each point not yet taken takes every point not yet taken within the
// radius of it. Works on whole units in typed lists, so a build makes no object per point.

/** Units from the world's west (or north) edge to the centre. */
const HALF = 0x20000000;
const EMPTY = -1;
/** Cells of at least this many units keep every key below 2^53. */
const MIN_CELL = 12;

function hash(a: number, b: number, mask: number): number {
  return (Math.imul(a, 73856093) ^ Math.imul(b, 19349663)) & mask;
}

type List = Int32Array | Float64Array | Uint8Array;

/**
 * Typed lists a build borrows and the next build takes over: the groups are formed again
 * often, and each build over many points would otherwise leave megabytes behind. A build's
 * lists stay valid until the next build with the same scratch.
 */
export class GridScratch {
  private readonly lists = new Map<string, List>();

  private take<T extends List>(name: string, n: number, make: (n: number) => T): T {
    let list = this.lists.get(name) as T | undefined;
    if (!list || list.length < n) {
      list = make(Math.max(n, 2 * (list?.length ?? 0)));
      this.lists.set(name, list);
    }
    return list.subarray(0, n) as T;
  }

  int32(name: string, n: number): Int32Array {
    return this.take(name, n, (k) => new Int32Array(k));
  }

  float64(name: string, n: number): Float64Array {
    return this.take(name, n, (k) => new Float64Array(k));
  }

  uint8(name: string, n: number): Uint8Array {
    return this.take(name, n, (k) => new Uint8Array(k));
  }
}

export class GroupGrid {
  /** How many groups formed. */
  readonly count: number;
  /** For each group: the point it formed around (the first of its members in order), and its centre, the mean of its members cut to whole units. */
  readonly seed: Int32Array;
  readonly gx: Int32Array;
  readonly gy: Int32Array;
  /** Members of group g are `members[start[g]]` up to `members[start[g + 1]]`, the seed first. */
  readonly start: Int32Array;
  readonly members: Int32Array;
  /** For each point, its group, or -1 when it stands alone. */
  readonly groupOf: Int32Array;
  /** The points that stand alone, in order. */
  readonly lone: Int32Array;

  private readonly cell: number;
  private readonly perAxis: number;
  private readonly mask: number;
  private readonly keys: Float64Array;
  private readonly head: Int32Array;
  private readonly next: Int32Array;
  /** The same cells listing only the seeds (the points groups formed around, and lone points), made when first asked. */
  private seedHead: Int32Array | null = null;
  private seedNext: Int32Array | null = null;
  private readonly cx: Int32Array;
  private readonly cy: Int32Array;
  private readonly scratch: GridScratch;

  /** `r`: the merge radius in units; a point at exactly `r` is within it. */
  constructor(
    readonly xs: Int32Array,
    readonly ys: Int32Array,
    readonly r: number,
    scratch = new GridScratch(),
  ) {
    const n = xs.length;
    // a hair wider than the radius, so that rounding never puts two points within it two cells
    // apart; and never so narrow that a cell's key would outgrow the exact integers of a double
    this.cell = Math.max(r, MIN_CELL) * (1 + 1e-9);
    this.perAxis = Math.floor((2 * HALF) / this.cell) + 2;
    // the table holds the cells in use, at most one per point and one per cell the points span
    let minX = HALF;
    let maxX = -HALF;
    let minY = HALF;
    let maxY = -HALF;
    for (let i = 0; i < n; i++) {
      const x = xs[i] as number;
      const y = ys[i] as number;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const spanned = n === 0 ? 0 : (Math.floor((maxX - minX) / this.cell) + 2) * (Math.floor((maxY - minY) / this.cell) + 2);
    let size = 16;
    while (size < 2 * Math.min(n, spanned)) size *= 2;
    this.mask = size - 1;
    this.keys = scratch.float64('keys', size).fill(EMPTY);
    this.head = scratch.int32('head', size).fill(EMPTY);
    this.next = scratch.int32('next', n);
    const cx = scratch.int32('cx', n);
    const cy = scratch.int32('cy', n);
    // backwards, so that every cell lists its points in order
    for (let i = n - 1; i >= 0; i--) {
      const a = this.cellOf(xs[i] as number);
      const b = this.cellOf(ys[i] as number);
      cx[i] = a;
      cy[i] = b;
      const h = this.slot(a, b, true);
      this.next[i] = this.head[h] as number;
      this.head[h] = i;
    }

    // The forming unlinks every point it takes, from copies, so that the cells stay whole for queries.
    const head = scratch.int32('headLeft', size);
    head.set(this.head);
    const next = scratch.int32('nextLeft', n);
    next.set(this.next);
    const taken = scratch.uint8('taken', n).fill(0);
    const groupOf = scratch.int32('groupOf', n).fill(EMPTY);
    const members = scratch.int32('members', n);
    const seeds: number[] = [];
    const starts: number[] = [];
    const sx: number[] = [];
    const sy: number[] = [];
    const lone: number[] = [];
    const r2 = r * r;
    let used = 0;
    for (let i = 0; i < n; i++) {
      if (taken[i]) continue;
      taken[i] = 1;
      const x = xs[i] as number;
      const y = ys[i] as number;
      const from = used;
      members[used++] = i;
      const ca = cx[i] as number;
      const cb = cy[i] as number;
      for (let a = ca - 1; a <= ca + 1; a++) {
        for (let b = cb - 1; b <= cb + 1; b++) {
          const h = this.slot(a, b, false);
          if (h === EMPTY) continue;
          let prev = EMPTY;
          for (let j = head[h] as number; j !== EMPTY; j = next[j] as number) {
            let drop = taken[j] === 1;
            if (!drop) {
              const dx = (xs[j] as number) - x;
              const dy = (ys[j] as number) - y;
              if (dx * dx + dy * dy <= r2) {
                taken[j] = 1;
                members[used++] = j;
                drop = true;
              }
            }
            if (!drop) prev = j;
            else if (prev === EMPTY) head[h] = next[j] as number;
            else next[prev] = next[j] as number;
          }
        }
      }
      if (used - from === 1) {
        used = from;
        lone.push(i);
        continue;
      }
      let wx = 0;
      let wy = 0;
      for (let k = from; k < used; k++) {
        const j = members[k] as number;
        wx += xs[j] as number;
        wy += ys[j] as number;
        groupOf[j] = seeds.length;
      }
      seeds.push(i);
      starts.push(from);
      sx.push((wx / (used - from)) | 0);
      sy.push((wy / (used - from)) | 0);
    }
    starts.push(used);
    this.count = seeds.length;
    this.seed = Int32Array.from(seeds);
    this.start = Int32Array.from(starts);
    this.gx = Int32Array.from(sx);
    this.gy = Int32Array.from(sy);
    this.members = members.subarray(0, used);
    this.groupOf = groupOf;
    this.lone = Int32Array.from(lone);
    this.cx = cx;
    this.cy = cy;
    this.scratch = scratch;
  }

  // only a marker moved in place asks for the seeds; most builds never do
  private seedLists(): [Int32Array, Int32Array] {
    if (this.seedHead && this.seedNext) return [this.seedHead, this.seedNext];
    const n = this.xs.length;
    const seedHead = this.scratch.int32('seedHead', this.mask + 1).fill(EMPTY);
    const seedNext = this.scratch.int32('seedNext', n);
    for (let i = n - 1; i >= 0; i--) {
      if (!this.isSeed(i)) continue;
      const h = this.slot(this.cx[i] as number, this.cy[i] as number, false);
      seedNext[i] = seedHead[h] as number;
      seedHead[h] = i;
    }
    this.seedHead = seedHead;
    this.seedNext = seedNext;
    return [seedHead, seedNext];
  }

  /** Whether a group formed around the point, or it stands alone. */
  isSeed(i: number): boolean {
    const g = this.groupOf[i] as number;
    return g === EMPTY || this.seed[g] === i;
  }

  /** Every point of the cells that cover the square of half side `reach` around (x, y); a superset of those inside it. */
  around(x: number, y: number, reach: number, visit: (i: number) => void): void {
    this.walk(this.head, this.next, x, y, reach, visit);
  }

  /** The same, for the seeds only. */
  seedsAround(x: number, y: number, reach: number, visit: (i: number) => void): void {
    const [head, next] = this.seedLists();
    this.walk(head, next, x, y, reach, visit);
  }

  private walk(head: Int32Array, next: Int32Array, x: number, y: number, reach: number, visit: (i: number) => void): void {
    const a1 = this.cellOf(x + reach);
    const b1 = this.cellOf(y + reach);
    for (let a = this.cellOf(x - reach); a <= a1; a++) {
      for (let b = this.cellOf(y - reach); b <= b1; b++) {
        const h = this.slot(a, b, false);
        if (h === EMPTY) continue;
        for (let j = head[h] as number; j !== EMPTY; j = next[j] as number) visit(j);
      }
    }
  }

  private cellOf(v: number): number {
    // the world's units run from -HALF to HALF; clamped, so that no cell key is negative
    const c = Math.floor((v + HALF) / this.cell);
    return c < 0 ? 0 : c >= this.perAxis ? this.perAxis - 1 : c;
  }

  /** The table slot of a cell; with `claim`, an empty slot becomes the cell's, else EMPTY when the cell holds nothing. */
  private slot(a: number, b: number, claim: boolean): number {
    if (a < 0 || b < 0 || a >= this.perAxis || b >= this.perAxis) return EMPTY;
    const key = a * this.perAxis + b;
    const keys = this.keys;
    let h = hash(a, b, this.mask);
    while (keys[h] !== key) {
      if (keys[h] === EMPTY) {
        if (!claim) return EMPTY;
        keys[h] = key;
        return h;
      }
      h = (h + 1) & this.mask;
    }
    return h;
  }
}
