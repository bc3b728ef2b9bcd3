import { describe, expect, it, vi } from 'vitest';
import { detectNative, shellPresent, type Bridge } from './native';

function fakeBridge(opts: { native: boolean; available: string[]; failOn?: string }): Bridge {
  return {
    isNativePlatform: () => opts.native,
    isPluginAvailable: (name) => opts.available.includes(name),
    plugin: <T>(name: string): T => {
      if (name === opts.failOn) throw new Error(`${name} broke`);
      return { name } as T;
    },
  };
}

const ALL = ['BackgroundGeolocation', 'PushNotifications', 'CapacitorHttp'];

describe('native shell detection', () => {
  it('outside the shell all three components are absent, even if plugins claim to exist', () => {
    const found = detectNative(fakeBridge({ native: false, available: ALL }));
    expect(found).toEqual({ shell: false, BgGeo: null, Push: null, NativeHttp: null });
  });

  it.each([
    [ALL, ['BgGeo', 'Push', 'NativeHttp']],
    [['PushNotifications'], ['Push']],
    [['BackgroundGeolocation', 'CapacitorHttp'], ['BgGeo', 'NativeHttp']],
    [[], []],
  ])('inside the shell with %j each component is present only on its own', (available, present) => {
    const found = detectNative(fakeBridge({ native: true, available }));
    expect(found.shell).toBe(true);
    for (const slot of ['BgGeo', 'Push', 'NativeHttp'] as const) {
      expect(found[slot] !== null).toBe(present.includes(slot));
    }
  });

  it('a failing component logs the error line and keeps only those obtained before it', () => {
    const log = vi.fn();
    const found = detectNative(fakeBridge({ native: true, available: ALL, failOn: 'PushNotifications' }), log);
    expect(found.BgGeo).toEqual({ name: 'BackgroundGeolocation' });
    expect(found.Push).toBeNull();
    expect(found.NativeHttp).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe('Componenti nativi non disponibili:');
    expect(String(log.mock.calls[0]?.[1])).toContain('PushNotifications broke');
  });

  it('a bridge that throws on the platform question counts as no shell', () => {
    const bridge = fakeBridge({ native: true, available: ALL });
    bridge.isNativePlatform = () => {
      throw new Error('no bridge');
    };
    expect(detectNative(bridge).shell).toBe(false);
  });
});

describe('telling the shell from a browser before the bridge is fetched', () => {
  it.each([
    ['a plain browser window', {}, false],
    ['not a window at all', null, false],
    ['the Android shell, which puts its bridge on the window', { androidBridge: {} }, true],
    ['the iOS shell, whose bridge is a message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: { other: {} } } }, false],
    ['a custom platform other than the web', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that is the web, whatever else is there', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_what, win, shell) => {
    expect(shellPresent(win)).toBe(shell);
  });
});
