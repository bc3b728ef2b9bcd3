// What tests replace (services, clocks, platform interfaces) and the calls a lower layer
// makes up into a higher one, bound in one place: the app wiring once, or a test. One
// reset puts every port back, so that nothing a test bound reaches the next test.
// Each owning module adds its entry to `Ports` by declaration merging; this module
// knows none of their types.

/** Port name → what a binding supplies. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Ports {}

type Name = keyof Ports;

export type Bindings = { [K in Name]?: Ports[K] };

interface Slot {
  bind(v: unknown): void;
  reset(): void;
}

const slots = new Map<string, Slot>();

function declare(name: string, slot: Slot): void {
  if (slots.has(name)) throw new Error(`port ${name} declared twice`);
  slots.set(name, slot);
}

/** One replaceable value, read through the getter; unbound, `fallback` gives it at every read. */
export function valuePort<K extends Name>(name: K, fallback: () => Ports[K]): () => Ports[K] {
  let bound = false;
  let value: Ports[K] | undefined;
  declare(name, {
    bind: (v) => {
      bound = true;
      value = v as Ports[K];
    },
    reset: () => {
      bound = false;
      value = undefined;
    },
  });
  return () => (bound ? (value as Ports[K]) : fallback());
}

/**
 * A record of calls or fields, read as `rec.field` for the life of the run. A binding
 * replaces the fields it names and leaves the others; the reset restores the defaults.
 */
export function recordPort<K extends Name>(name: K, defaults: Required<Ports[K]>): Required<Ports[K]> {
  const rec = { ...defaults } as Record<string, unknown>;
  declare(name, {
    bind: (v) => Object.assign(rec, v),
    reset: () => {
      for (const k of Object.keys(rec)) if (!(k in (defaults as object))) delete rec[k];
      Object.assign(rec, defaults);
    },
  });
  return rec as Required<Ports[K]>;
}

/** Binds the named ports; a name that no loaded module declares is a wiring fault. */
export function bindPorts(b: Bindings): void {
  for (const [name, v] of Object.entries(b)) {
    const slot = slots.get(name);
    if (!slot) throw new Error(`no port named ${name}`);
    slot.bind(v);
  }
}

/** Every port back to what it was before any binding (between tests). */
export function resetPorts(): void {
  for (const slot of slots.values()) slot.reset();
}
