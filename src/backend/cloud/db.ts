// What the cloud backend needs of its services, in its own terms. The Firebase SDK
// stands behind these in the app; unit tests put an in-memory database here.

export type Detach = () => void;

export interface ChildHandlers {
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  removed(key: string): void;
  /** A refused read; the listeners are dead after it. */
  cancelled?(err: Error): void;
}

export interface TxResult {
  committed: boolean;
  /** The value stored after the attempt: the new one when committed, else the current one. */
  value: unknown;
}

export interface Db {
  set(path: string, value: unknown): Promise<void>;
  /** One all-or-nothing update of the keys below `path` ("" for the root). */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /** One read; null when nothing is stored there. */
  get(path: string): Promise<unknown>;
  /** A new unique, time-ordered key below `path`; nothing is written. */
  pushKey(path: string): string;
  /** Compare-and-set: `next` sees the stored value (null when none); undefined aborts. */
  transaction(path: string, next: (current: unknown) => unknown): Promise<TxResult>;
  /** At disconnection, one all-or-nothing removal of every location given. */
  onDisconnectRemove(paths: string[]): Promise<void>;
  /** Drops every on-disconnect write this client registered. */
  cancelOnDisconnect(): Promise<void>;
  onChildren(path: string, h: ChildHandlers): Detach;
  /** The children of `path` whose value is `value` (an indexed query): added and removed as they match. */
  onEqual(path: string, value: string, h: ChildHandlers): Detach;
  /** Every value of the location, null when nothing is stored there. */
  onValue(path: string, cb: (value: unknown) => void, cancelled?: (err: Error) => void): Detach;
}

export interface AuthPort {
  /** Resolves once the stored sign-in (if any) has been restored. */
  ready(): Promise<void>;
  currentUid(): string | null;
  onUser(cb: (uid: string | null) => void): Detach;
  signInAnonymously(): Promise<void>;
  /** The current user's ID token; fails without a user. */
  idToken(): Promise<string>;
}

export interface ProfileStore {
  set(uid: string, data: Record<string, unknown>): Promise<void>;
  /** The document's data, or null when it does not exist. */
  get(uid: string): Promise<unknown>;
}

/** The native shell's HTTP component, as far as the REST writes use it. */
export interface NativeHttpPort {
  request(opts: { method: string; url: string; headers?: Record<string, string>; data?: unknown }): Promise<{ status: number; data?: unknown }>;
}
