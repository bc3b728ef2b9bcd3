// What an object announces: one map of event names to payloads, any number of listeners each.

type Args<P> = [P] extends [void] ? [] : [P];
type Listener<P> = (...payload: Args<P>) => void;

/** `E` maps each event name to its payload; one with nothing to say but that it happened has `void`. */
export class Emitter<E extends object> {
  private readonly listeners = new Map<keyof E, Set<(...a: never[]) => void>>();

  /** Calls `fn` at every `fire` of `type` until `off` or the returned call. */
  on<K extends keyof E>(type: K, fn: Listener<E[K]>): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(fn as (...a: never[]) => void);
    return () => this.off(type, fn);
  }

  off<K extends keyof E>(type: K, fn: Listener<E[K]>): void {
    this.listeners.get(type)?.delete(fn as (...a: never[]) => void);
  }

  /** Tells the listeners there are now; one added or taken off meanwhile waits for the next time. */
  fire<K extends keyof E>(type: K, ...payload: Args<E[K]>): void {
    const set = this.listeners.get(type);
    if (!set) return;
    for (const fn of [...set]) (fn as Listener<E[K]>)(...payload);
  }
}
