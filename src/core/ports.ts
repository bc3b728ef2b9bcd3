// What the platform provides and tests replace (services, clocks, platform interfaces), bound
// in one place: the app wiring once, or a test, which undoes its bindings after it so that
// nothing it bound reaches the next test. A collaborator the app builds is handed to whoever
// uses it, never bound here.
// Each owning module adds its entry to `Ports` by declaration merging; this module
// knows none of their types.

/** Port name → what a binding supplies. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Ports {}

type Name = keyof Ports;

export type Bindings = { [K in Name]?: Ports[K] };

interface Slot {
  /** Binds the value and returns the call that puts back what was there before. */
  bind(v: unknown): () => void;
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
      const was = { bound, value };
      bound = true;
      value = v as Ports[K];
      return () => {
        bound = was.bound;
        value = was.value;
      };
    },
  });
  return () => (bound ? (value as Ports[K]) : fallback());
}

/**
 * A record of calls or fields, read as `rec.field` for the life of the run. A binding
 * replaces the fields it names and leaves the others; undoing it puts those fields back.
 */
export function recordPort<K extends Name>(name: K, defaults: Required<Ports[K]>): Required<Ports[K]> {
  const rec = { ...defaults } as Record<string, unknown>;
  declare(name, {
    bind: (v) => {
      const fields = Object.keys(v as object);
      const was = fields.map((k) => [k, k in rec, rec[k]] as const);
      Object.assign(rec, v);
      return () => {
        for (const [k, had, old] of was) {
          if (had) rec[k] = old;
          else delete rec[k];
        }
      };
    },
  });
  return rec as Required<Ports[K]>;
}

/**
 * Binds the named ports; a name that no loaded module declares is a wiring fault. The
 * returned call undoes this binding (a test's, after it).
 */
export function bindPorts(b: Bindings): () => void {
  const named = Object.entries(b).map(([name, v]) => {
    const slot = slots.get(name);
    if (!slot) throw new Error(`no port named ${name}`);
    return [slot, v] as const;
  });
  const undo = named.map(([slot, v]) => slot.bind(v));
  return () => {
    for (const u of undo.reverse()) u();
  };
}
