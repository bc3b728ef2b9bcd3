// The local store: small JSON values that survive restarts. Storage can be missing,
// refused, full or damaged; none of that may stop the client, so every failure
// falls back to the default on reading and is dropped on writing.
import { valuePort } from './ports';

export interface StoragePort {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

export const KEYS = {
  profile: 'kalvex.profile',
  convoy: 'kalvex.convoy',
  demoUid: 'kalvex.demoUid',
  meetsOut: 'kalvex.meetsOut',
  meetsSeen: 'kalvex.meetsSeen',
  pushToken: 'kalvex.pushToken',
  /** The convoy paths of the join requests sent and not yet answered, followed again at start. */
  requests: 'kalvex.convoyRequests',
  /** Meet removals written and not yet acknowledged ("out:{id}", "in:{id}"), written again at start. */
  meetsGone: 'kalvex.meetsGone',
} as const;

declare module './ports' {
  interface Ports {
    /** The storage behind the store; null means no storage at all. */
    storage: StoragePort | null;
  }
}

const port = valuePort('storage', () => {
  try {
    // Reading `localStorage` itself throws where the browser forbids storage.
    const ls = (globalThis as { localStorage?: StoragePort }).localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : null;
  } catch {
    return null;
  }
});

/**
 * The stored value of `key`, or `dflt` when it is absent, empty, not JSON, not
 * accepted by `accept`, or the storage cannot be read.
 */
export function load<T>(key: string, dflt: T, accept?: (v: unknown) => boolean): T {
  let text: unknown;
  try {
    text = port()?.getItem(key);
  } catch {
    return dflt;
  }
  if (typeof text !== 'string' || text === '') return dflt;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return dflt;
  }
  return accept && !accept(value) ? dflt : (value as T);
}

/** Stores the JSON text of `value`; when that cannot be done the value is simply not kept. */
export function save(key: string, value: unknown): void {
  try {
    // undefined has no JSON text; the empty text reads back as the default.
    port()?.setItem(key, JSON.stringify(value) ?? '');
  } catch {
    // Full, refused or unavailable storage, or a value without JSON form.
  }
}

/** The distinct texts of the list stored under `key` that `keep` accepts, in stored order. */
export function loadTexts(key: string, keep: (text: string) => boolean): string[] {
  const list = load<unknown>(key, []);
  return Array.isArray(list) ? [...new Set(list.filter((x): x is string => typeof x === 'string' && keep(x)))] : [];
}

/** Adds `text` to the list under `key`, or takes it out; the store is written only on a change. */
export function markText(key: string, text: string, keep: (text: string) => boolean, present: boolean): void {
  const list = loadTexts(key, keep);
  if (list.includes(text) === present) return;
  save(key, present ? [...list, text] : list.filter((x) => x !== text));
}
