// What changed in the driver map since the last redraw, as the store tells it: the drivers
// whose records were replaced or removed, or anything at all.

/** Beyond this many drivers in one frame the ids are not kept: the quick pass takes at most a sixty-fourth of the crowd. */
const KEPT_MAX = 4096;

export class DriverEdits {
  // null: anything may have changed (a write that named no driver, or another field)
  private ids: Set<string> | null = null;

  /** One driver's record was replaced or removed; with no id, anything in the map may have changed. */
  driver(id?: string): void {
    if (id === undefined) this.ids = null;
    else if (this.ids !== null) {
      this.ids.add(id);
      if (this.ids.size > KEPT_MAX) this.ids = null;
    }
  }

  anything(): void {
    this.ids = null;
  }

  /** The drivers changed since the last call, or null when anything may have; counting starts anew. */
  take(): ReadonlySet<string> | null {
    const ids = this.ids;
    this.ids = new Set();
    return ids;
  }
}
