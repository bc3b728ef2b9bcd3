import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPorts } from './testPorts';
import { KEYS, load, loadTexts, markText, save, type StoragePort } from './store';

function memory(init: Record<string, string> = {}): StoragePort & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
  };
}

describe('load', () => {

  it.each([
    ['JSON null', 'null', 'dflt', null],
    ['a convoy path', '"p/abc"', null, 'p/abc'],
    ['a list', '["u1","u2"]', [], ['u1', 'u2']],
    ['false', 'false', true, false],
    ['zero', '0', 5, 0],
    ['the empty text', '', ['dflt'], ['dflt']],
    ['damaged text', '["u1",', [], []],
    ['text that is not JSON', 'me-abc', 'dflt', 'dflt'],
  ])('reads %s', (_name, stored, dflt, want) => {
    bindPorts({ storage: memory({ k: stored }) });
    expect(load('k', dflt)).toEqual(want);
  });

  it('gives the default for an absent key', () => {
    bindPorts({ storage: memory() });
    expect(load(KEYS.profile, null)).toBeNull();
  });

  it('gives the default when the value is refused by the check', () => {
    bindPorts({ storage: memory({ [KEYS.meetsOut]: '{"u1":true}' }) });
    expect(load(KEYS.meetsOut, [], Array.isArray)).toEqual([]);
    bindPorts({ storage: memory({ [KEYS.meetsOut]: '["u1"]' }) });
    expect(load(KEYS.meetsOut, [], Array.isArray)).toEqual(['u1']);
  });

  it('gives the default when reading throws', () => {
    bindPorts({
      storage: {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => undefined,
      },
    });
    expect(load(KEYS.convoy, 'none')).toBe('none');
  });

  it('gives the default without any storage', () => {
    bindPorts({ storage: null });
    expect(load(KEYS.demoUid, 'dflt')).toBe('dflt');
  });
});

describe('save', () => {

  it('stores JSON text that load reads back', () => {
    const port = memory();
    bindPorts({ storage: port });
    const profile = { nick: '<b>Ale</b>', brand: 'Porsche', model: '911', year: null, hp: 500, pv: 1 };
    save(KEYS.profile, profile);
    save(KEYS.convoy, null);
    expect(port.data.get(KEYS.convoy)).toBe('null');
    expect(load(KEYS.profile, null)).toEqual(profile);
    expect(load(KEYS.convoy, 'x')).toBeNull();
  });

  it('overwrites damaged text', () => {
    const port = memory({ [KEYS.meetsSeen]: '[[[' });
    bindPorts({ storage: port });
    save(KEYS.meetsSeen, ['a']);
    expect(load(KEYS.meetsSeen, [])).toEqual(['a']);
  });

  it('ignores a full store and keeps the old value', () => {
    const port = memory({ [KEYS.profile]: '{"nick":"old"}' });
    bindPorts({
      storage: {
        getItem: port.getItem,
        setItem: () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
      },
    });
    expect(() => save(KEYS.profile, { nick: 'new', photo: 'x'.repeat(1000) })).not.toThrow();
    expect(load(KEYS.profile, null)).toEqual({ nick: 'old' });
  });

  it('ignores values without a JSON form', () => {
    const port = memory();
    bindPorts({ storage: port });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => save('k', loop)).not.toThrow();
    expect(() => save('k', 10n)).not.toThrow();
    expect(port.data.has('k')).toBe(false);
  });

  it('stores undefined as the empty text, which reads back as the default', () => {
    const port = memory({ k: '1' });
    bindPorts({ storage: port });
    save('k', undefined);
    expect(load('k', 'dflt')).toBe('dflt');
  });

  it('does nothing without any storage', () => {
    bindPorts({ storage: null });
    expect(() => save(KEYS.pushToken, 'tok|uid')).not.toThrow();
  });
});

describe('lists of texts', () => {
  const long = (t: string): boolean => t.length > 1;

  it('reads the distinct accepted texts in stored order, and anything else as empty', () => {
    bindPorts({ storage: memory({ k: JSON.stringify(['ab', 'x', 7, 'cd', 'ab']), bad: '{"a":1}' }) });
    expect(loadTexts('k', long)).toEqual(['ab', 'cd']);
    expect(loadTexts('bad', long)).toEqual([]);
    expect(loadTexts('none', long)).toEqual([]);
  });

  it('adds and takes out a text, writing only when the list changes', () => {
    const port = memory({ k: JSON.stringify(['ab']) });
    bindPorts({ storage: port });
    const writes = vi.spyOn(port, 'setItem');
    markText('k', 'ab', long, true);
    markText('k', 'zz', long, false);
    expect(writes).not.toHaveBeenCalled();
    markText('k', 'cd', long, true);
    markText('k', 'ab', long, false);
    expect(loadTexts('k', long)).toEqual(['cd']);
    expect(writes).toHaveBeenCalledTimes(2);
  });
});

describe('the default storage', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('behaves as unreadable when there is no localStorage', async () => {
    vi.stubGlobal('localStorage', undefined);
    const store = await import('./store');
    expect(store.load(KEYS.profile, 'dflt')).toBe('dflt');
    expect(() => store.save(KEYS.profile, { nick: 'x' })).not.toThrow();
  });

  it('behaves as unreadable when touching localStorage throws', async () => {
    const store = await import('./store');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(store.load(KEYS.convoy, 'dflt')).toBe('dflt');
      expect(() => store.save(KEYS.convoy, 'p/1')).not.toThrow();
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('finds localStorage when it is first used, not when the module loads', async () => {
    const store = await import('./store');
    const port = memory();
    vi.stubGlobal('localStorage', port);
    store.save(KEYS.demoUid, 'me-abc1234');
    expect(port.data.get(KEYS.demoUid)).toBe('"me-abc1234"');
    expect(store.load(KEYS.demoUid, '')).toBe('me-abc1234');
  });
});
