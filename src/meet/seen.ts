// The meet keys already announced. They survive restarts, so that a resumed watch
// neither announces a proposal again nor sets an agreed destination a second time.
import { KEYS, load, save } from '../core/store';
import { pairOfKey } from './meetRecord';

export const SEEN_KEEP = 50;

/** The keys announced, read from the local store when built. */
export class SeenMeets {
  // A set keeps the order of addition, which decides what the store keeps.
  private readonly keys: Set<string>;

  constructor() {
    const list = load<unknown>(KEYS.meetsSeen, []);
    this.keys = new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /**
   * Adds the key and stores the last `SEEN_KEEP` keys, plus the newest key of every
   * pair still followed (`followed` holds "{dir}:{other}"), however old: losing that
   * one would announce the meet again after a restart. Memory keeps every key.
   */
  mark(key: string, followed: (pair: string) => boolean): void {
    this.keys.add(key);
    const all = [...this.keys];
    const newestOfPair = new Map<string, number>();
    all.forEach((k, i) => newestOfPair.set(pairOfKey(k), i));
    const cut = all.length - SEEN_KEEP;
    const kept = all.filter((k, i) => {
      if (i >= cut) return true;
      const pair = pairOfKey(k);
      return newestOfPair.get(pair) === i && followed(pair);
    });
    save(KEYS.meetsSeen, kept);
  }
}
