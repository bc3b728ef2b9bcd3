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
  /** Over a span of few cells per point, cells are numbered row by row from (a0, b0), `rows` to a column; else through a table. */
  private readonly direct: boolean;
  private readonly a0: number;
  private readonly b0: number;
  private readonly a1: number;
  private readonly b1: number;
  private readonly rows: number;
  private readonly mask: number;
  private readonly keys: Float64Array;
  /** Table slot → the cell's number, in the order cells were first met. */
  private readonly cellAt: Int32Array;
  /** The points of cell c are `order[cellStart[c]]` up to `order[cellStart[c + 1]]`, in order. */
  private readonly cellStart: Int32Array;
  private readonly order: Int32Array;
  /** The same cells listing only the seeds (the points groups formed around, and lone points), made when first asked. */
  private seedStart: Int32Array | null = null;
  private seedOrder: Int32Array | null = null;
  private readonly cells: number;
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
    this.a0 = this.cellOf(minX);
    this.b0 = this.cellOf(minY);
    this.a1 = this.cellOf(maxX);
    this.b1 = this.cellOf(maxY);
    this.rows = this.b1 - this.b0 + 1;
    const spanned = n === 0 ? 0 : (this.a1 - this.a0 + 1) * this.rows;
    this.direct = spanned <= 2 * n;
    let size = 16;
    while (!this.direct && size < 2 * Math.min(n, spanned)) size *= 2;
    this.mask = size - 1;
    this.keys = scratch.float64('keys', size).fill(EMPTY);
    const cellAt = scratch.int32('cellAt', size);
    this.cellAt = cellAt;
    // each point's cell, then the points sorted by cell once (a counting sort keeps them in order
    // within a cell): the forming then reads each cell as one run
    const cellOfPoint = scratch.int32('cellOfPoint', n);
    const counts = scratch.int32('cellCounts', Math.max(n, spanned) + 1);
    let cells = 0;
    if (this.direct) {
      cells = spanned;
      counts.fill(0, 0, cells);
      for (let i = 0; i < n; i++) {
        const c = (this.cellOf(xs[i] as number) - this.a0) * this.rows + this.cellOf(ys[i] as number) - this.b0;
        cellOfPoint[i] = c;
        counts[c] = (counts[c] as number) + 1;
      }
    }
    for (let i = 0; i < n && !this.direct; i++) {
      const h = this.slot(this.cellOf(xs[i] as number), this.cellOf(ys[i] as number), true);
      if (h < 0) {
        const claimed = -h - 2;
        cellAt[claimed] = cells;
        counts[cells] = 0;
        cells++;
        cellOfPoint[i] = cells - 1;
        counts[cells - 1] = 1;
      } else {
        const c = cellAt[h] as number;
        cellOfPoint[i] = c;
        counts[c] = (counts[c] as number) + 1;
      }
    }
    this.cells = cells;
    const cellStart = scratch.int32('cellStart', cells + 1);
    let run = 0;
    for (let c = 0; c < cells; c++) {
      cellStart[c] = run;
      run += counts[c] as number;
      // from here on, where the next point of the cell goes
      counts[c] = cellStart[c] as number;
    }
    cellStart[cells] = run;
    const order = scratch.int32('order', n);
    for (let i = 0; i < n; i++) {
      const c = cellOfPoint[i] as number;
      const at = counts[c] as number;
      order[at] = i;
      counts[c] = at + 1;
    }
    this.cellStart = cellStart;
    this.order = order;

    // The forming drops every point it takes from a copy of the runs, so that the cells stay whole for queries.
    const left = scratch.int32('orderLeft', n);
    left.set(order);
    const leftEnd = scratch.int32('cellEndLeft', cells);
    leftEnd.set(cellStart.subarray(1, cells + 1));
    const taken = scratch.uint8('taken', n).fill(0);
    const groupOf = scratch.int32('groupOf', n).fill(EMPTY);
    const members = scratch.int32('members', n);
    // at most one group per two points, and one lone point per point
    const half = (n >> 1) + 1;
    const seeds = scratch.int32('groupSeeds', half);
    const starts = scratch.int32('groupStarts', half + 1);
    const sx = scratch.int32('groupX', half);
    const sy = scratch.int32('groupY', half);
    const lone = scratch.int32('lone', n);
    let groups = 0;
    let lonely = 0;
    const r2 = r * r;
    let used = 0;
    for (let i = 0; i < n; i++) {
      if (taken[i]) continue;
      taken[i] = 1;
      const x = xs[i] as number;
      const y = ys[i] as number;
      const from = used;
      members[used++] = i;
      const ca = this.cellOf(x);
      const cb = this.cellOf(y);
      for (let k = 0; k < 9; k++) {
        const d = this.cellNumber(ca - 1 + ((k / 3) | 0), cb - 1 + (k % 3));
        if (d === EMPTY) continue;
        const first = cellStart[d] as number;
        const end = leftEnd[d] as number;
        let w = first;
        for (let q = first; q < end; q++) {
          const j = left[q] as number;
          if (taken[j] === 1) continue;
          const dx = (xs[j] as number) - x;
          const dy = (ys[j] as number) - y;
          if (dx * dx + dy * dy <= r2) {
            taken[j] = 1;
            members[used++] = j;
          } else left[w++] = j;
        }
        leftEnd[d] = w;
      }
      if (used - from === 1) {
        used = from;
        lone[lonely++] = i;
        continue;
      }
      let wx = 0;
      let wy = 0;
      for (let k = from; k < used; k++) {
        const j = members[k] as number;
        wx += xs[j] as number;
        wy += ys[j] as number;
        groupOf[j] = groups;
      }
      seeds[groups] = i;
      starts[groups] = from;
      sx[groups] = (wx / (used - from)) | 0;
      sy[groups] = (wy / (used - from)) | 0;
      groups++;
    }
    starts[groups] = used;
    this.count = groups;
    this.seed = seeds.subarray(0, groups);
    this.start = starts.subarray(0, groups + 1);
    this.gx = sx.subarray(0, groups);
    this.gy = sy.subarray(0, groups);
    this.members = members.subarray(0, used);
    this.groupOf = groupOf;
    this.lone = lone.subarray(0, lonely);
    this.scratch = scratch;
  }

  /** The number of cell (a, b), or EMPTY when it holds no point. */
  private cellNumber(a: number, b: number): number {
    if (this.direct) return a < this.a0 || b < this.b0 || a > this.a1 || b > this.b1 ? EMPTY : (a - this.a0) * this.rows + b - this.b0;
    const h = this.slot(a, b, false);
    return h === EMPTY ? EMPTY : (this.cellAt[h] as number);
  }

  // only a marker moved in place asks for the seeds; most builds never do
  private seedLists(): [Int32Array, Int32Array] {
    if (this.seedStart && this.seedOrder) return [this.seedStart, this.seedOrder];
    const cells = this.cells;
    const seedStart = this.scratch.int32('seedStart', cells + 1);
    const seedOrder = this.scratch.int32('seedOrder', this.order.length);
    let used = 0;
    for (let c = 0; c < cells; c++) {
      seedStart[c] = used;
      for (let k = this.cellStart[c] as number; k < (this.cellStart[c + 1] as number); k++) {
        const i = this.order[k] as number;
        if (this.isSeed(i)) seedOrder[used++] = i;
      }
    }
    seedStart[cells] = used;
    this.seedStart = seedStart;
    this.seedOrder = seedOrder;
    return [seedStart, seedOrder];
  }

  /** Whether a group formed around the point, or it stands alone. */
  isSeed(i: number): boolean {
    const g = this.groupOf[i] as number;
    return g === EMPTY || this.seed[g] === i;
  }

  /** Every point of the cells that cover the square of half side `reach` around (x, y); a superset of those inside it. */
  around(x: number, y: number, reach: number, visit: (i: number) => void): void {
    this.walk(this.cellStart, this.order, x, y, reach, visit);
  }

  /** The same, for the seeds only. */
  seedsAround(x: number, y: number, reach: number, visit: (i: number) => void): void {
    const [start, order] = this.seedLists();
    this.walk(start, order, x, y, reach, visit);
  }

  private walk(start: Int32Array, order: Int32Array, x: number, y: number, reach: number, visit: (i: number) => void): void {
    const a1 = this.cellOf(x + reach);
    const b1 = this.cellOf(y + reach);
    for (let a = this.cellOf(x - reach); a <= a1; a++) {
      for (let b = this.cellOf(y - reach); b <= b1; b++) {
        const c = this.cellNumber(a, b);
        if (c === EMPTY) continue;
        for (let k = start[c] as number; k < (start[c + 1] as number); k++) visit(order[k] as number);
      }
    }
  }

  private cellOf(v: number): number {
    // the world's units run from -HALF to HALF; clamped, so that no cell key is negative
    const c = Math.floor((v + HALF) / this.cell);
    return c < 0 ? 0 : c >= this.perAxis ? this.perAxis - 1 : c;
  }

  /** The table slot of a cell, else EMPTY when the cell holds nothing; with `claim`, an empty slot h becomes the cell's and comes back as -h - 2. */
  private slot(a: number, b: number, claim: boolean): number {
    if (a < 0 || b < 0 || a >= this.perAxis || b >= this.perAxis) return EMPTY;
    const key = a * this.perAxis + b;
    const keys = this.keys;
    let h = hash(a, b, this.mask);
    while (keys[h] !== key) {
      if (keys[h] === EMPTY) {
        if (!claim) return EMPTY;
        keys[h] = key;
        return -h - 2;
      }
      h = (h + 1) & this.mask;
    }
    return h;
  }
}
