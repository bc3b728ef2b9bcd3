import { describe, expect, it } from 'vitest';
import { bindPorts, recordPort, valuePort } from './ports';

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

  it('a record binding replaces only the calls it names; undoing bindings in reverse restores each layer', () => {
    const undoA = bindPorts({ testCalls: { hello: () => 'fake' } });
    expect([calls.hello(), calls.count()]).toEqual(['fake', 0]);
    const undoB = bindPorts({ testClock: () => 42, testCalls: { hello: () => 'later', count: () => 3 } });
    expect([calls.hello(), calls.count(), clock()()]).toEqual(['later', 3, 42]);
    undoB();
    expect([calls.hello(), calls.count(), clock()()]).toEqual(['fake', 0, 1]);
    undoA();
    expect([calls.hello(), clock()()]).toEqual(['default', 1]);
  });

  it('undoing a binding drops a field the defaults never had', () => {
    const undo = bindPorts({ testCalls: { extra: () => 1 } as Partial<Calls> });
    expect('extra' in calls).toBe(true);
    undo();
    expect('extra' in calls).toBe(false);
  });

  it('a name unknown to every module binds nothing, not even the valid names beside it', () => {
    expect(() => bindPorts({ testClock: () => 5, nothing: 1 } as never)).toThrow('no port named nothing');
    expect(clock()()).toBe(1);
  });

  it('refuses a name declared twice', () => {
    expect(() => valuePort('testClock', () => () => 0)).toThrow('declared twice');
  });
});
