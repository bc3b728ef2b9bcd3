import { describe, expect, it } from 'vitest';
import { placeGate } from './placeGate';

type Event = 'record' | 'recordGone' | 'named' | 'unnamed' | 'changed';

/** One place's gate fed the events in order; what it delivered, and what it draws at the end. */
function run(events: Event[], gated = true): { log: string[]; shown: string[] } {
  const log: string[] = [];
  const g = placeGate<string>({ up: (x) => log.push(`up ${x}`), gone: (k) => log.push(`gone ${k}`) }, gated);
  let version = 0;
  for (const e of events) {
    if (e === 'record' || e === 'changed') g.record('a', `a${++version}`);
    else if (e === 'recordGone') g.recordGone('a');
    else g.named('a', e === 'named');
  }
  return { log, shown: [...g.shown()] };
}

describe('a place draws a driver only while its presence entry names the place', () => {
  it.each<[string, Event[], string[], string[]]>([
    ['a record, then the entry', ['record', 'named'], ['up a1'], ['a']],
    ['the entry, then the record', ['named', 'record'], ['up a1'], ['a']],
    ['a record the entry never names', ['record', 'changed'], [], []],
    ['a change while named is delivered', ['named', 'record', 'changed'], ['up a1', 'up a2'], ['a']],
    ['the entry moves away', ['named', 'record', 'unnamed'], ['up a1', 'gone a'], []],
    ['the entry and the record go, the entry first', ['named', 'record', 'unnamed', 'recordGone'], ['up a1', 'gone a'], []],
    // A move whose halves arrive apart, the entry last: the driver stays until it moves.
    ['the record goes while the entry still names the place', ['named', 'record', 'recordGone'], ['up a1'], ['a']],
    ['…and comes back', ['named', 'record', 'recordGone', 'record'], ['up a1', 'up a2'], ['a']],
    ['…and the entry moves on', ['named', 'record', 'recordGone', 'unnamed'], ['up a1', 'gone a'], []],
    ['an entry that names the place again after going', ['named', 'record', 'unnamed', 'named'], ['up a1', 'gone a', 'up a1'], ['a']],
  ])('%s', (_what, events, log, shown) => {
    expect(run(events)).toEqual({ log, shown });
  });

  it('without an index every usable record counts, and an unusable one reads as gone', () => {
    expect(run(['record', 'recordGone'], false)).toEqual({ log: ['up a1', 'gone a'], shown: [] });
    const log: string[] = [];
    const g = placeGate<string>({ up: (x) => log.push(`up ${x}`), gone: (k) => log.push(`gone ${k}`) }, false);
    g.record('a', 'a1');
    g.record('a', null);
    expect(log).toEqual(['up a1', 'gone a']);
  });

  it('draws only admitted drivers: one who stops being admitted goes at once, one admitted later arrives', () => {
    const log: string[] = [];
    const g = placeGate<string>({ up: (x) => log.push(`up ${x}`), gone: (k) => log.push(`gone ${k}`) });
    g.admit(new Set(['a']));
    for (const k of ['a', 'b']) {
      g.record(k, k);
      g.named(k, true);
    }
    expect(log).toEqual(['up a']);
    g.admit(new Set(['b']));
    expect(log).toEqual(['up a', 'gone a', 'up b']);
    // a removed member's record that stays, with its entry, is not drawn: no ghost for the unadmitted
    g.recordGone('b');
    g.admit(new Set());
    expect(log).toEqual(['up a', 'gone a', 'up b', 'gone b']);
    expect(g.clear()).toEqual([]);
  });
});
