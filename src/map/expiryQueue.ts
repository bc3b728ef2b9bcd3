// Drivers ordered by the moment their record runs out, so that a redraw finds the
// expired ones without going through everyone.

export interface Expiry {
  at: number;
  id: string;
}

/** A binary heap, earliest first. An id may stand in it more than once. */
export class ExpiryQueue {
  private heap: Expiry[] = [];

  get size(): number {
    return this.heap.length;
  }

  /** Replaces the contents at once. */
  reset(entries: Expiry[]): void {
    this.heap = entries;
    for (let i = (entries.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  push(e: Expiry): void {
    const h = this.heap;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if ((h[up] as Expiry).at <= e.at) break;
      h[i] = h[up] as Expiry;
      i = up;
    }
    h[i] = e;
  }

  /** Takes out every entry whose time lies before `now`, earliest first. */
  takeBefore(now: number): Expiry[] {
    const out: Expiry[] = [];
    const h = this.heap;
    while (h.length > 0 && (h[0] as Expiry).at < now) {
      out.push(h[0] as Expiry);
      const last = h.pop() as Expiry;
      if (h.length > 0) {
        h[0] = last;
        this.down(0);
      }
    }
    return out;
  }

  private down(from: number): void {
    const h = this.heap;
    const e = h[from] as Expiry;
    let i = from;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const c = r < h.length && (h[r] as Expiry).at < (h[l] as Expiry).at ? r : l;
      if ((h[c] as Expiry).at >= e.at) break;
      h[i] = h[c] as Expiry;
      i = c;
    }
    h[i] = e;
  }
}
