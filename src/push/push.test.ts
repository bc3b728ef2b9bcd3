import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, MessagingHandle } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { detectNative, native, type PushPlugin } from '../client/native';
import { bindPorts, configure } from '../core/testPorts';
import { createStore, type Store } from '../client/state';
import { KEYS, type StoragePort } from '../core/store';
import { CHANNELS, DevicePush, PUSH_ANSWER_MS, SW_READY_TIMEOUT_MS } from './push';

const CLOUD = { firebase: { apiKey: 'k', projectId: 'kalvex', databaseURL: 'https://kalvex.firebaseio.com' }, vapidKey: 'VAPID' };
const PROFILE = { nick: 'Io', brand: 'Alfa', model: 'Giulia', year: null, hp: null, bio: '', color: '#ff3b30', photo: '' };

/** The native push plugin as Capacitor's bridge hands it over, driven by the test. */
function fakeNativePush(answers: { check: string; request?: string }) {
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  const calls: string[] = [];
  const plugin: PushPlugin = {
    checkPermissions: async () => (calls.push('check'), { receive: answers.check }),
    requestPermissions: async () => (calls.push('request'), { receive: answers.request ?? answers.check }),
    register: async () => void calls.push('register'),
    createChannel: async (ch) => void calls.push(`channel ${JSON.stringify(ch)}`),
    addListener: async (event, cb) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return { remove: async () => {} };
    },
  };
  const bridge = { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'PushNotifications', plugin: <T>() => plugin as T };
  return {
    calls,
    fire: (event: string, data: unknown) => (listeners.get(event) ?? []).forEach((cb) => cb(data)),
    count: (event: string) => listeners.get(event)?.length ?? 0,
    install: () => bindPorts({ native: detectNative(bridge) }),
  };
}

function fakeMessaging() {
  let onMessage: (p: Parameters<Parameters<MessagingHandle['onMessage']>[0]>[0]) => void = () => {};
  const handle = {
    getToken: vi.fn(async (_vapid: string, _reg: ServiceWorkerRegistration) => 'web-token-1'),
    onMessage: vi.fn((cb: typeof onMessage) => void (onMessage = cb)),
  };
  return { handle, deliver: (p: Parameters<typeof onMessage>[0]) => onMessage(p) };
}

/** A browser: the notification permission (and what a prompt would answer) and the worker. */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission, ready?: Promise<unknown>) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  const registration = { scope: '/' };
  vi.stubGlobal('navigator', { serviceWorker: { ready: ready ?? Promise.resolve(registration) } });
  return { requestPermission, registration };
}

let store: Map<string, string>;
let saved: [string, string, string][];
let saveFails: boolean;
let saveHangs: boolean;
let messaging: ReturnType<typeof fakeMessaging>;
let toasts: [string, number | undefined][];
let renders: number;
let opened: string[];
let st: Store;
let backend: Backend;
let push: DevicePush;
const state = (): Store => st;

/** Push as the wiring builds it, over the test's store, backend and toast; `opened` collects the sheets it opens. */
function devicePush(openedHere: string[] = opened): DevicePush {
  return new DevicePush({
    store: st,
    backend,
    toast: { show: (t, ms) => void toasts.push([t, ms]) },
    sheets: { open: (id) => void openedHere.push(id === 'meetSheet' ? 'meet' : 'convoy') },
  });
}

function useFakeBackend(): void {
  backend = {
    ...demoBackend(),
    // Signed in as the driver the app holds.
    savePushToken: async (token, platform) => {
      if (saveFails) throw new Error('rete assente');
      if (saveHangs) return new Promise<void>(() => {});
      saved.push([state().uid ?? '', token, platform]);
    },
    messaging: () => messaging.handle,
  };
}

beforeEach(() => {
  store = new Map();
  const port: StoragePort = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };
  bindPorts({ storage: port });
  st = createStore();
  bindPorts({ native: { shell: false, BgGeo: null, Push: null, NativeHttp: null } });
  configure(CLOUD);
  state().uid = 'me';
  state().profile = { ...PROFILE };
  saved = [];
  saveFails = false;
  saveHangs = false;
  messaging = fakeMessaging();
  useFakeBackend();
  toasts = [];
  renders = 0;
  opened = [];
  // What the convoy sheet follows.
  state().on('pushReady', () => void renders++);
  push = devicePush();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('demo mode', () => {
  it('never prompts and never stores a token, natively or in a browser', async () => {
    configure(CLOUD, '?demo');
    const web = browser('default', 'granted');
    await push.ensure();
    const shell = fakeNativePush({ check: 'prompt', request: 'granted' });
    shell.install();
    await push.ensure();
    expect(web.requestPermission).not.toHaveBeenCalled();
    expect(shell.calls).toEqual([]);
    expect(saved).toEqual([]);
    expect(push.ready()).toBe(false);
  });
});

describe('storing the device token', () => {
  it('saves a token once per driver id: the same pair is not written again, the same token for another id is', async () => {
    await push.storeToken('tok', 'web');
    await push.storeToken('tok', 'web');
    state().uid = 'other';
    await push.storeToken('tok', 'web');
    expect(saved).toEqual([
      ['me', 'tok', 'web'],
      ['other', 'tok', 'web'],
    ]);
    expect(JSON.parse(store.get(KEYS.pushToken) ?? '""')).toBe('tok|other');
  });

  it('a failed save leaves the marker as it was, so the next attempt saves again', async () => {
    saveFails = true;
    await expect(push.storeToken('tok', 'android')).rejects.toThrow('rete assente');
    expect(store.has(KEYS.pushToken)).toBe(false);
    saveFails = false;
    await push.storeToken('tok', 'android');
    expect(saved).toEqual([['me', 'tok', 'android']]);
  });

  it.each([
    ['no token', '', 'me'],
    ['no driver id yet', 'tok', null],
  ])('does nothing with %s', async (_, token, uid) => {
    state().uid = uid;
    await push.storeToken(token, 'web');
    expect(saved).toEqual([]);
  });
});

describe('the native shell', () => {
  it('with the permission: listeners once, both channels, registration; the token arrives later', async () => {
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    expect(push.permission()).toBe('unknown');
    await push.ensure();
    expect(shell.calls).toEqual(['check', ...CHANNELS.map((c) => `channel ${JSON.stringify(c)}`), 'register']);
    expect(CHANNELS.map((c) => [c.id, c.name, c.importance, c.visibility, c.vibration])).toEqual([
      ['convoy', 'Convoglio', 5, 1, true],
      ['meet', 'Incontri', 5, 1, true],
    ]);
    expect([push.ready(), push.permission(), renders]).toEqual([true, 'granted', 1]);
    shell.fire('registration', { value: 'fcm-native-1' });
    await vi.waitFor(() => expect(saved).toEqual([['me', 'fcm-native-1', 'android']]));
  });

  it('a refusal stops before channels and registration; a later attempt asks again, listeners stay single', async () => {
    const shell = fakeNativePush({ check: 'prompt', request: 'denied' });
    shell.install();
    await push.ensure();
    await push.ensure();
    expect(shell.calls).toEqual(['check', 'request', 'check', 'request']);
    expect(shell.count('pushNotificationReceived')).toBe(1);
    expect([push.ready(), renders]).toEqual([false, 0]);
  });

  it(`a registration that never returns gives up after ${PUSH_ANSWER_MS} ms, and the next attempt tries again`, async () => {
    vi.useFakeTimers();
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    const register = native.Push!.register;
    native.Push!.register = () => new Promise<void>(() => {});
    let outcome: string | null = null;
    void push.ensure().then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(PUSH_ANSWER_MS - 1);
    expect(outcome).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, push.ready()]).toEqual(['silent', false]);
    native.Push!.register = register;
    expect(await push.ensure()).toBe('ready');
  });

  it('a failing step is a warning, not ready, and the convoy sheet is told nothing new', async () => {
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    native.Push!.register = async () => {
      throw new Error('registrazione rifiutata');
    };
    await push.ensure();
    expect(console.warn).toHaveBeenCalledWith('Notifiche non attivate:', expect.any(Error));
    expect([push.ready(), renders]).toEqual([false, 0]);
  });

  it.each([
    ['a body', 'Corpo', { title: 'Titolo', body: 'Corpo' }],
    ['only a title', 'Titolo', { title: 'Titolo' }],
    ['neither', 'Nuova notifica', {}],
  ])('a notification in the foreground with %s shows "%s"', async (_, text, n) => {
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    await push.ensure();
    shell.fire('pushNotificationReceived', n);
    expect(toasts).toEqual([[text, 4000]]);
  });

  it.each([
    ['"meet"', ['meet'], { type: 'meet' }, true],
    ['"request"', ['convoy'], { type: 'request' }, true],
    ['no type', ['convoy'], {}, true],
    ['"meet" without an own profile', [], { type: 'meet' }, false],
    ['"request" without an own profile', [], { type: 'request' }, false],
  ])('a tapped notification of type %s opens %j', async (_, want, data, profile) => {
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    await push.ensure();
    if (!profile) state().profile = null;
    shell.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(opened).toEqual(want);
  });
});

describe('a browser', () => {
  it('asks once while the permission is "default", then stores the token got for the VAPID key and the worker', async () => {
    const web = browser('default', 'granted');
    await push.ensure();
    expect(web.requestPermission).toHaveBeenCalledTimes(1);
    expect(messaging.handle.getToken).toHaveBeenCalledWith('VAPID', web.registration);
    expect(saved).toEqual([['me', 'web-token-1', 'web']]);
    expect([push.ready(), renders]).toEqual([true, 1]);
  });

  it('with the permission granted before (a restart) enables push without any prompt', async () => {
    const web = browser('granted');
    await push.ensure();
    expect(web.requestPermission).not.toHaveBeenCalled();
    expect(push.ready()).toBe(true);
  });

  it.each([
    ['"denied" is never prompted', 'denied', 'denied', 0],
    ['a refused prompt stops quietly', 'default', 'denied', 1],
  ] as const)('%s', async (_, permission, answer, prompts) => {
    const web = browser(permission, answer);
    await push.ensure();
    expect(web.requestPermission).toHaveBeenCalledTimes(prompts);
    expect(push.permission()).toBe(permission === 'denied' ? 'denied' : 'default');
    expect([saved, push.ready(), renders, messaging.handle.getToken.mock.calls.length]).toEqual([[], false, 0, 0]);
  });

  it('without notification support, a worker or a messaging client: nothing happens', async () => {
    expect(push.permission()).toBe('unsupported');
    await push.ensure();
    browser('granted');
    vi.stubGlobal('navigator', {});
    await push.ensure();
    browser('granted');
    messaging.handle = null as unknown as typeof messaging.handle;
    await push.ensure();
    expect([saved, push.ready(), renders]).toEqual([[], false, 0]);
  });

  it(`gives up after ${SW_READY_TIMEOUT_MS} ms without an active worker, so "Attiva notifiche" works again`, async () => {
    vi.useFakeTimers();
    browser('granted', 'granted', new Promise(() => {}));
    let ended = false;
    void push.ensure().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(SW_READY_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('Notifiche non attivate:', expect.objectContaining({ message: 'service worker non attivo' }));
    expect([push.ready(), renders, saved]).toEqual([false, 0, []]);
  });

  it.each([
    ['no device token comes', () => messaging.handle.getToken.mockImplementation(() => new Promise<string>(() => {}))],
    ['storing the token is never acknowledged', () => (saveHangs = true)],
  ])(`gives up ${PUSH_ANSWER_MS} ms after the worker when %s; the next attempt asks again`, async (_, silence) => {
    vi.useFakeTimers();
    browser('granted');
    silence();
    let outcome: string | null = null;
    void push.ensure().then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(PUSH_ANSWER_MS - 1);
    expect(outcome).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('silent');
    expect(console.warn).toHaveBeenCalledWith('Notifiche non attivate:', expect.objectContaining({ message: 'il servizio notifiche non risponde' }));
    expect([push.ready(), renders, store.get(KEYS.pushToken)]).toEqual([false, 0, undefined]);
    // the next attempt, with a service that answers, enables push
    saveHangs = false;
    messaging.handle.getToken.mockImplementation(async () => 'web-token-2');
    expect(await push.ensure()).toBe('ready');
    expect(saved).toEqual([['me', 'web-token-2', 'web']]);
  });

  it('a failed token save is a failure of the attempt', async () => {
    browser('granted');
    saveFails = true;
    await push.ensure();
    expect(console.warn).toHaveBeenCalledWith('Notifiche non attivate:', expect.objectContaining({ message: 'rete assente' }));
    expect(push.ready()).toBe(false);
  });

  it.each([
    ['a body', 'Corpo', { notification: { title: 'Titolo', body: 'Corpo' } }],
    ['no body', 'Nuova notifica', { notification: { title: 'Titolo' } }],
    ['no notification', 'Nuova notifica', { data: { type: 'meet' } }],
  ])('a message in the foreground with %s shows "%s"', async (_, text, payload) => {
    browser('granted');
    await push.ensure();
    messaging.deliver(payload);
    expect(toasts).toEqual([[text, 4000]]);
  });

  it('two attempts at once register the foreground callback once; once stored, the token is not saved again', async () => {
    browser('granted');
    await Promise.all([push.ensure(), push.ensure()]);
    expect(messaging.handle.onMessage).toHaveBeenCalledTimes(1);
    const before = saved.length;
    await push.storeToken('web-token-1', 'web');
    expect(saved).toHaveLength(before);
    expect(new Set(saved.map((s) => s.join()))).toEqual(new Set(['me,web-token-1,web']));
  });
});

describe('opening the convoy from a notification', () => {
  it('opens the convoy sheet only with an own profile', () => {
    push.openConvoyFromNotification();
    state().profile = null;
    push.openConvoyFromNotification();
    expect(opened).toEqual(['convoy']);
  });

  it('does nothing before the driver id is known', async () => {
    state().uid = null;
    const web = browser('default', 'granted');
    await push.ensure();
    expect(web.requestPermission).not.toHaveBeenCalled();
  });
});

describe('one push per run', () => {
  it('a new run starts not enabled, with its own listeners and its own sheet openers', async () => {
    const shell = fakeNativePush({ check: 'granted' });
    shell.install();
    await push.ensure();
    const first = state();
    st = createStore();
    state().uid = 'me';
    state().profile = { ...PROFILE };
    const other: string[] = [];
    const next = devicePush(other);
    expect([first.pushReady, next.ready(), next.permission()]).toEqual([true, false, 'unknown']);
    await next.ensure();
    expect([next.ready(), shell.count('pushNotificationActionPerformed')]).toEqual([true, 2]);
    next.openConvoyFromNotification();
    expect([opened, other]).toEqual([[], ['convoy']]);
  });
});

describe('at sign-in', () => {
  const signedIn = (): void => {
    push = devicePush([]);
    push.signedIn();
  };
  // Lets the promise chains started by the sign-in run out.
  const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ] as const)('in a browser whose permission is %s, push comes back %i times and nobody is asked', async (permission, tokens) => {
    const web = browser(permission, 'granted');
    signedIn();
    await settled();
    expect([saved.length, push.ready(), web.requestPermission.mock.calls.length]).toEqual([tokens, tokens === 1, 0]);
  });

  it.each([
    ['granted', ['check', 'check', 'register']],
    ['denied', ['check']],
    ['prompt', ['check']],
  ] as const)('in the shell with permission %s: checked, never asked for, registered only when granted', async (check, calls) => {
    const shell = fakeNativePush({ check, request: 'granted' });
    shell.install();
    signedIn();
    await settled();
    expect(shell.calls.filter((c) => !c.startsWith('channel'))).toEqual(calls);
  });
});
