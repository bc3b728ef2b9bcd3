// Who is drawn in one place (a cell, a private space): a driver whose live record lies there
// and whose one presence entry names it. A record written by an armed on-disconnect write,
// which nobody checks when it runs, can lie in many places; the entry names one.

export interface GateSink<T> {
  up(item: T): void;
  gone(key: string): void;
}

export interface PlaceGate<T> {
  /** A record arrived or changed; null: it turned unusable, which reads as gone. */
  record(key: string, item: T | null): void;
  recordGone(key: string): void;
  /** The driver's presence entry names this place now, or stopped naming it. */
  named(key: string, on: boolean): void;
  /** The drivers who may be drawn here at all (a private space's members); null: anybody. */
  admit(who: ReadonlySet<string> | null): void;
  /** Drawn now: delivered and not reported gone since. */
  shown(): ReadonlySet<string>;
  /** Forgets everything; the keys that were drawn. */
  clear(): string[];
  /** Forgets the records and entries, keeping what is drawn, before listeners that deliver them again. */
  forget(): void;
}

/** `gated` false: every usable record is drawn, as in a place without a presence index. */
export function placeGate<T>(sink: GateSink<T>, gated = true): PlaceGate<T> {
  const records = new Map<string, T>();
  const named = new Set<string>();
  const shown = new Set<string>();
  let admitted: ReadonlySet<string> | null = null;
  const may = (key: string): boolean => (!gated || named.has(key)) && (admitted === null || admitted.has(key));

  function show(key: string): void {
    const item = records.get(key);
    if (item === undefined || !may(key)) return;
    shown.add(key);
    sink.up(item);
  }
  function hide(key: string): void {
    if (shown.delete(key)) sink.gone(key);
  }

  return {
    record(key, item) {
      if (item === null) {
        records.delete(key);
        return hide(key);
      }
      records.set(key, item);
      show(key);
    },
    recordGone(key) {
      records.delete(key);
      // The entry still names this place: the record's successor is on its way (a move whose
      // halves reach this client apart, the entry last), so the driver stays until the entry moves.
      if (gated && may(key)) return;
      hide(key);
    },
    named(key, on) {
      if (on) {
        named.add(key);
        if (!shown.has(key)) show(key);
        return;
      }
      named.delete(key);
      hide(key);
    },
    admit(who) {
      admitted = who;
      for (const key of [...shown]) if (!may(key)) hide(key);
      for (const key of records.keys()) if (!shown.has(key)) show(key);
    },
    shown: () => shown,
    clear() {
      const was = [...shown];
      records.clear();
      named.clear();
      shown.clear();
      return was;
    },
    forget() {
      records.clear();
      named.clear();
    },
  };
}
