import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { bindPorts, configure } from '../core/testPorts';
import { KEYS, type StoragePort } from '../core/store';
import { createStore } from './state';
import { state } from './testState';
import { backend } from './testBackend';
import { apkLink, asksToOpen, notificationLinks, profileForm, startup, type Feature } from './startup';

function memoryStorage(init: Record<string, string> = {}): StoragePort {
  const m = new Map(Object.entries(init));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

interface Options {
  userAgent: string;
  search: string;
  throwIn: string[];
}

/** The app's list, each feature recording its calls; a name in `throwIn` throws after recording. */
function recordingFeatures(o: Partial<Options> = {}): { features: Feature[]; calls: string[] } {
  const calls: string[] = [];
  const throwIn = o.throwIn ?? [];
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    if (throwIn.includes(name)) throw new Error(name);
  };
  const features: Feature[] = [
    { start: rec('renderAvatar') },
    apkLink(o.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)', rec('showApkLink')),
    { start: rec('startGps') },
    { signedIn: () => rec('updateArea')() },
    { signedIn: () => void backend().watchInvites(rec('onInvites')) },
    { signedIn: () => rec('membership')() },
    { signedIn: () => rec('resumeRequests')() },
    profileForm(state(), rec('openProfileForm')),
    { signedIn: () => void backend().watchMeetsIn(rec('onMeetsIn')) },
    notificationLinks(o.search ?? '', { convoy: rec('openConvoyFromNotification'), meet: rec('openMeetSheet') }),
  ];
  return { features, calls };
}

const toasts: [string, number | undefined][] = [];

beforeEach(() => {
  toasts.length = 0;
  bindPorts({ native: { shell: false, BgGeo: null, Push: null, NativeHttp: null } });
});

/** The routine over the store and backend the test bound. */
function start(features: Feature[]): Promise<void> {
  return startup(features, { store: state(), backend: backend(), toast: { show: (t, ms) => void toasts.push([t, ms]) } });
}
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
    boot({});
    const { features, calls } = recordingFeatures();
    const run = start(features);
    // before the id arrives only the first three steps have run
    expect(calls).toEqual(['renderAvatar', 'startGps']);
    await run;
    expect(state().uid).toMatch(/^me-[0-9a-z]{1,7}$/);
    expect(calls).toEqual([
      'renderAvatar',
      'startGps',
      'updateArea',
      'onInvites([])',
      'membership',
      'resumeRequests',
      'openProfileForm',
      'onMeetsIn([])',
    ]);
  });

  it('a failed sign-in shows the connection toast for 5000 ms and stops there', async () => {
    const failing = { ...demoBackend(), init: () => Promise.reject(new Error('rete assente')) };
    boot({}, failing);
    const { features, calls } = recordingFeatures();
    await start(features);
    expect(toasts).toEqual([['Connessione non riuscita: nessuna connessione', 5000]]);
    expect(calls).toEqual(['renderAvatar', 'startGps']);
    expect(state().uid).toBeNull();
  });

  it.each([
    ['a path of three segments', '"90_18/c1/m"'],
    ['a path to another location', '"../meets"'],
    ['a number', '12'],
    ['a record', '{"p":"p/x"}'],
  ])('a stored convoy that is %s is no convoy', (_name, stored) => {
    boot({ [KEYS.convoy]: stored });
    expect(state().myConvoyPath).toBeNull();
  });

  it('a step that throws does not keep the later ones from running', async () => {
    boot({});
    const { features, calls } = recordingFeatures({ throwIn: ['renderAvatar', 'updateArea', 'membership'] });
    await start(features);
    expect(calls).toEqual(['renderAvatar', 'startGps', 'updateArea', 'onInvites([])', 'membership', 'resumeRequests', 'openProfileForm', 'onMeetsIn([])']);
  });

  it('with a profile, no form', async () => {
    boot({ [KEYS.profile]: JSON.stringify({ nick: 'A', brand: 'B', model: 'C', color: '#f5c400' }) });
    const { features, calls } = recordingFeatures();
    await start(features);
    expect(calls).not.toContain('openProfileForm');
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
    const { features, calls } = recordingFeatures({ userAgent: ua });
    await start(features);
    expect(calls.filter((c) => c.startsWith('showApkLink'))).toEqual(href === null ? [] : [`showApkLink(${JSON.stringify(href)})`]);
  });

  it('open=convoy opens at once, open=meet 1500 ms later', async () => {
    vi.useFakeTimers();
    boot({ [KEYS.profile]: JSON.stringify({ nick: 'A', brand: 'B', model: 'C', color: '#f5c400' }) });
    const { features, calls } = recordingFeatures({ search: '?open=convoy&open=meet' });
    await start(features);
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
