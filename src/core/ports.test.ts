import { describe, expect, it } from 'vitest';
import { bindPorts, recordPort, resetPorts, valuePort } from './ports';

interface Calls {
  hello(): string;
  count(): number;
}

declare module './ports' {
  interface Ports {
    testClock: () => number;
    testCalls: Partial<Calls>;
  }
}

const clock = valuePort('testClock', () => () => 1);
const calls = recordPort('testCalls', { hello: () => 'default', count: () => 0 });

describe('ports', () => {
  it('read the fallback or defaults until bound', () => {
    expect(clock()()).toBe(1);
    expect([calls.hello(), calls.count()]).toEqual(['default', 0]);
  });

  it('a record binding replaces only the calls it names; a reset restores all', () => {
    bindPorts({ testCalls: { hello: () => 'fake' } });
    expect([calls.hello(), calls.count()]).toEqual(['fake', 0]);
    bindPorts({ testClock: () => 42 });
    expect(clock()()).toBe(42);
    resetPorts();
    expect([calls.hello(), clock()()]).toEqual(['default', 1]);
  });

  it('one test binds fakes and leaves them bound', () => {
    bindPorts({ testCalls: { count: () => 7 }, testClock: () => 9 });
    expect(calls.count()).toBe(7);
  });

  it('the next test finds the defaults again', () => {
    expect([calls.count(), clock()()]).toEqual([0, 1]);
  });

  it('refuses a name that no module declares, and a name declared twice', () => {
    expect(() => bindPorts({ nothing: 1 } as never)).toThrow('no port named nothing');
    expect(() => valuePort('testClock', () => () => 0)).toThrow('declared twice');
  });
});
