import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { bindPorts, configure } from '../core/testPorts';
import { KEYS, type StoragePort } from '../core/store';
import { createStore, state } from './state';
import { asksToOpen, startup, type StartupDeps } from './startup';

function memoryStorage(init: Record<string, string> = {}): StoragePort {
  const m = new Map(Object.entries(init));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

function recordingDeps(overrides: Partial<StartupDeps> = {}): { deps: StartupDeps; calls: string[] } {
  const calls: string[] = [];
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
  };
  const deps: StartupDeps = {
    renderAvatar: rec('renderAvatar'),
    showApkLink: rec('showApkLink'),
    startGps: rec('startGps'),
    updateArea: rec('updateArea'),
    onInvites: rec('onInvites'),
    setMyConvoy: rec('setMyConvoy'),
    resumeRequests: rec('resumeRequests'),
    openProfileForm: rec('openProfileForm'),
    ensurePush: rec('ensurePush'),
    pushPermission: () => 'default',
    onMeetsIn: rec('onMeetsIn'),
    watchOutgoing: rec('watchOutgoing'),
    openConvoyFromNotification: rec('openConvoyFromNotification'),
    openMeetSheet: rec('openMeetSheet'),
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    search: '',
    ...overrides,
  };
  return { deps, calls };
}

const toasts: [string, number | undefined][] = [];

beforeEach(() => {
  toasts.length = 0;
  bindPorts({ toast: { show: (t, ms) => void toasts.push([t, ms]) }, native: { shell: false, BgGeo: null, Push: null, NativeHttp: null } });
});
afterEach(() => {
  vi.useRealTimers();
  configure(undefined);
});

function boot(store: Record<string, string>, backend: Backend = demoBackend({ random: () => 0.5 })): void {
  bindPorts({ storage: memoryStorage(store) });
  bindPorts({ state: createStore() });
  bindPorts({ backend });
}

describe('start-up routine', () => {
  it('runs its steps in order and waits for the driver id before anything that needs it', async () => {
    boot({ [KEYS.convoy]: '"demo/c1"', [KEYS.meetsOut]: '["demo3","demo5"]' });
    const { deps, calls } = recordingDeps();
    const run = startup(deps);
    // before the id arrives only the first three steps have run
    expect(calls).toEqual(['renderAvatar', 'startGps']);
    await run;
    expect(state().uid).toMatch(/^me-[0-9a-z]{1,7}$/);
    expect(calls).toEqual([
      'renderAvatar',
      'startGps',
      'updateArea',
      'onInvites([])',
      'setMyConvoy("demo/c1")',
      'resumeRequests',
      'openProfileForm',
      'onMeetsIn([])',
      'watchOutgoing("demo3")',
      'watchOutgoing("demo5")',
    ]);
  });

  it('a failed sign-in shows the connection toast for 5000 ms and stops there', async () => {
    const failing = { ...demoBackend(), init: () => Promise.reject(new Error('rete assente')) };
    boot({}, failing);
    const { deps, calls } = recordingDeps();
    await startup(deps);
    expect(toasts).toEqual([['Connessione non riuscita: nessuna connessione', 5000]]);
    expect(calls).toEqual(['renderAvatar', 'startGps']);
    expect(state().uid).toBeNull();
  });

  it.each([
    ['a path of three segments', '"90_18/c1/m"'],
    ['a path to another location', '"../meets"'],
    ['a number', '12'],
    ['a record', '{"p":"p/x"}'],
  ])('a stored convoy that is %s is no convoy', async (_name, stored) => {
    boot({ [KEYS.convoy]: stored });
    const { deps, calls } = recordingDeps();
    await startup(deps);
    expect(state().myConvoyPath).toBeNull();
    expect(calls.filter((c) => c.startsWith('setMyConvoy'))).toEqual([]);
  });

  it('a step that throws does not keep the later ones from running', async () => {
    boot({ [KEYS.convoy]: '"p/c1"', [KEYS.meetsOut]: '["demo3","demo5"]' });
    const { deps, calls } = recordingDeps({
      updateArea: () => {
        throw new Error('area');
      },
      setMyConvoy: () => {
        throw new Error('convoy');
      },
      watchOutgoing: (to) => {
        calls.push(`watchOutgoing(${to})`);
        if (to === 'demo3') throw new Error('meet');
      },
    });
    await startup(deps);
    expect(calls).toEqual(['renderAvatar', 'startGps', 'onInvites([])', 'resumeRequests', 'openProfileForm', 'onMeetsIn([])', 'watchOutgoing(demo3)', 'watchOutgoing(demo5)']);
  });

  it('with a profile, no form; damaged meet bookkeeping resumes nothing', async () => {
    boot({ [KEYS.profile]: JSON.stringify({ nick: 'A', brand: 'B', model: 'C', color: '#f5c400' }), [KEYS.meetsOut]: '[oops' });
    const { deps, calls } = recordingDeps();
    await startup(deps);
    expect(calls).not.toContain('openProfileForm');
    expect(calls.filter((c) => c.startsWith('watchOutgoing'))).toEqual([]);
  });

  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
  it.each([
    [ANDROID, false, '/Kalvex.apk', '/Kalvex.apk'],
    ['Mozilla/5.0 (Linux; ANDROID 9)', false, 'https://get.example/kalvex.apk', 'https://get.example/kalvex.apk'],
    [ANDROID, false, undefined, null],
    [ANDROID, false, 'javascript:alert(1)', null],
    [ANDROID, false, '//other.example/x.apk', null],
    [ANDROID, true, '/Kalvex.apk', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', false, '/Kalvex.apk', null],
  ] as const)('user agent %s inside the shell %s, package declared as %s → link to %s', async (ua, shell, androidApp, href) => {
    configure(androidApp === undefined ? {} : { androidApp });
    boot({});
    bindPorts({ native: { shell, BgGeo: null, Push: null, NativeHttp: null } });
    const { deps, calls } = recordingDeps({ userAgent: ua });
    await startup(deps);
    expect(calls.filter((c) => c.startsWith('showApkLink'))).toEqual(href === null ? [] : [`showApkLink(${JSON.stringify(href)})`]);
  });

  it('re-enables push only when permission was granted before', async () => {
    boot({});
    const granted = recordingDeps({ pushPermission: () => 'granted' });
    await startup(granted.deps);
    expect(granted.calls).toContain('ensurePush');

    const asked: string[] = [];
    bindPorts({
      native: {
        shell: true,
        BgGeo: null,
        NativeHttp: null,
        Push: {
          checkPermissions: () => (asked.push('check'), Promise.resolve({ receive: 'denied' })),
          requestPermissions: () => Promise.reject(new Error('must not prompt')),
          register: () => Promise.resolve(),
          createChannel: () => Promise.resolve(),
          addListener: () => Promise.resolve(),
        },
      },
    });
    const denied = recordingDeps({ pushPermission: () => 'granted' });
    await startup(denied.deps);
    await Promise.resolve();
    expect(asked).toEqual(['check']);
    expect(denied.calls).not.toContain('ensurePush');
  });

  it('open=convoy opens at once, open=meet 1500 ms later', async () => {
    vi.useFakeTimers();
    boot({ [KEYS.profile]: JSON.stringify({ nick: 'A', brand: 'B', model: 'C', color: '#f5c400' }) });
    const { deps, calls } = recordingDeps({ search: '?open=convoy&open=meet' });
    await startup(deps);
    expect(calls).toContain('openConvoyFromNotification');
    expect(calls).not.toContain('openMeetSheet');
    vi.advanceTimersByTime(1499);
    expect(calls).not.toContain('openMeetSheet');
    vi.advanceTimersByTime(1);
    expect(calls).toContain('openMeetSheet');
  });

  it.each([
    ['?open=convoy', 'convoy', true],
    ['?demo&open=meet', 'meet', true],
    ['?reopen=convoy', 'convoy', false],
    ['?x=open=meet', 'meet', false],
    ['?a=1#&open=meet', 'meet', false],
  ] as const)('asksToOpen(%s, %s) is %s', (search, what, yes) => {
    expect(asksToOpen(search, what)).toBe(yes);
  });
});
