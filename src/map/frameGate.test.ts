import { describe, expect, it } from 'vitest';
import { onePerFrame } from './frameGate';

function frames() {
  const queue: (() => void)[] = [];
  return {
    request: (cb: () => void) => queue.push(cb),
    run(): void {
      for (const cb of queue.splice(0)) cb();
    },
    get waiting() {
      return queue.length;
    },
  };
}

describe('one run per animation frame', () => {
  it('coalesces a burst of 500 requests into one run at the next frame', () => {
    const f = frames();
    let runs = 0;
    const gate = onePerFrame(() => runs++, f.request);
    for (let i = 0; i < 500; i++) gate.schedule();
    expect(runs).toBe(0);
    expect(f.waiting).toBe(1);
    f.run();
    expect(runs).toBe(1);
    expect(gate.pending()).toBe(false);
  });

  it('takes new requests again after the run, including one made during it', () => {
    const f = frames();
    let runs = 0;
    const gate = onePerFrame(() => {
      runs++;
      if (runs === 1) gate.schedule();
    }, f.request);
    gate.schedule();
    f.run();
    expect(f.waiting).toBe(1);
    f.run();
    expect(runs).toBe(2);
  });
});
