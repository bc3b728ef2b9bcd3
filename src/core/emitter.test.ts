/*
 * Pins down the delivery rules of `Emitter`: calls follow the order of registration, a running
 * `fire` keeps to the listeners it began with, and a function is held once. Each test has its own
 * emitter and log or counter.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

type Events = { moved: { id: string }; ended: void };

describe('an emitter', () => {
  it('tells every listener of the fired type, with its payload, until it goes', () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    const a = (p: { id: string }): void => void heard.push(`a:${p.id}`);
    const stopB = e.on('moved', (p) => void heard.push(`b:${p.id}`));
    e.on('moved', a);
    e.on('ended', () => void heard.push('ended'));
    e.fire('moved', { id: '1' });
    e.off('moved', a);
    e.fire('moved', { id: '2' });
    stopB();
    e.fire('moved', { id: '3' });
    e.fire('ended');
    expect(heard).toEqual(['b:1', 'a:1', 'b:2', 'ended']);
  });

  it('fires to the listeners there were when it began: one added or taken off meanwhile waits for the next time', () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    const late = (): void => void heard.push('late');
    // A placeholder, because the first listener calls `stopSecond` but is registered before the
    // second one exists to supply it.
    let stopSecond: () => void = () => {};
    e.on('ended', () => {
      heard.push('first');
      stopSecond();
      e.on('ended', late);
    });
    stopSecond = e.on('ended', () => void heard.push('second'));
    e.fire('ended');
    expect(heard).toEqual(['first', 'second']);
    heard.length = 0;
    // The first listener's body runs again: stopping the removed listener does nothing, and `late`
    // is already in the set, so it is heard once.
    e.fire('ended');
    expect(heard).toEqual(['first', 'late']);
  });

  it('keeps one listener once, however often it is added, and takes only the events of its map', () => {
    const e = new Emitter<Events>();
    // @ts-expect-error an event the map does not name
    e.on('moves', () => {});
    // @ts-expect-error the payload is owed
    e.fire('moved');
    // @ts-expect-error an event that carries nothing takes nothing
    e.fire('ended', 1);
    // The mistyped calls above run as well, so the counting listener comes after them; otherwise
    // `fire('ended', 1)` would add to `n`.
    let n = 0;
    const fn = (): void => void n++;
    e.on('ended', fn);
    e.on('ended', fn);
    e.fire('ended');
    expect(n).toBe(1);
  });
});
