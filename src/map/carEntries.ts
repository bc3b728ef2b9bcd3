// The car entries of earlier passes. A record is replaced whole when it changes, so an entry
// made from the same record, flag and mate state is the same entry.
import type { MapMarker } from './mapMarker';
import type { MarkerRecord } from './markerRecord';

/** A marker the pass wants on the map, with its key and record. */
export interface Wanted {
  key: string;
  rm: MarkerRecord & { id: string; lat: number; lng: number; z: number; iconKey: string };
  /** The marker that carries this entry, once the layer has one: an entry kept from the pass before finds it without a lookup. */
  marker?: MapMarker;
}


export interface CarEntry {
  id: string;
  from: object;
  inConvoy: boolean;
  mate: boolean;
  w: Wanted;
}

/** A convoy icon's entry, kept while its convoy record, anchor, count and own flag stay. */
export interface IconEntry {
  from: object;
  anchor: object;
  grouped: number;
  own: boolean;
  /** The drivers inside the icon. */
  members: readonly { id: string }[];
  w: Wanted;
}

/**
 * By driver id, and in the order the last pass met them: the next pass meets the drivers in
 * nearly the same order, so it finds most entries by walking along without a lookup.
 */
export class CarEntries {
  private readonly byId = new Map<string, CarEntry>();
  /**
   * `lookup`: where an entry is found by id when the walk misses it, in place of a map of
   * their own (the layer's markers carry their entries).
   */
  constructor(private readonly lookup: ((id: string) => CarEntry | undefined) | null = null) {}

  /** Convoy icon entries of the last pass, by convoy id. */
  icons = new Map<string, IconEntry>();
  // two lists used in turn, so that a pass makes no new list
  private last: (CarEntry | undefined)[] = [];
  private next: (CarEntry | undefined)[] = [];
  private lastCount = 0;
  private at = 0;
  private count = 0;

  /** Starts a pass over the drivers. */
  begin(): void {
    this.at = 0;
    this.count = 0;
  }

  find(id: string): CarEntry | undefined {
    const at = this.at;
    const here = at < this.lastCount ? this.last[at] : undefined;
    if (here !== undefined && here.id === id) {
      this.at = at + 1;
      return here;
    }
    // one driver gone since the last pass
    const after = at + 1 < this.lastCount ? this.last[at + 1] : undefined;
    if (after !== undefined && after.id === id) {
      this.at = at + 2;
      return after;
    }
    return this.lookup ? this.lookup(id) : this.byId.get(id);
  }

  /** The entry this pass uses for its driver, in the pass's order; `made` when new. */
  use(e: CarEntry, made: boolean): void {
    if (made && !this.lookup) this.byId.set(e.id, e);
    this.next[this.count++] = e;
  }

  /** Ends the pass: its order is the one the next pass walks along. */
  end(): void {
    const made = this.next;
    // no entry of a driver gone since stays reachable
    if (made.length > this.count) made.fill(undefined, this.count);
    this.next = this.last;
    this.last = made;
    this.lastCount = this.count;
  }

  /** The entry a driver's car now carries, made outside a pass. */
  put(e: CarEntry): void {
    if (!this.lookup) this.byId.set(e.id, e);
  }

  delete(id: string): void {
    this.byId.delete(id);
  }

  clear(): void {
    this.byId.clear();
    this.icons.clear();
    this.last = [];
    this.next = [];
    this.lastCount = 0;
  }
}
