import { describe, expect, it } from 'vitest';
import { relaySettings } from './config.js';

const BASE = { GOOGLE_CLOUD_PROJECT: 'kalvex', FIREBASE_DATABASE_URL: 'https://kalvex-default-rtdb.firebaseio.com' };
const LOCAL = { ...BASE, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' };
const HOSTED = { ...BASE, GOOGLE_APPLICATION_CREDENTIALS: '/etc/kalvex/service-account.json' };

describe('relay settings from the environment', () => {
  it.each([
    ['nothing set', {}],
    ['no project', { ...HOSTED, GOOGLE_CLOUD_PROJECT: ' ' }],
    ['no database', { ...HOSTED, FIREBASE_DATABASE_URL: '' }],
    ['neither credentials nor emulators', BASE],
    ['only the database emulator', { ...BASE, FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' }],
    // unsigned emulator tokens must never open a real database
    ['the Auth emulator before a hosted database', { ...HOSTED, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }],
    ['a Cloud Messaging endpoint over plain http', { ...HOSTED, FCM_ENDPOINT: 'http://127.0.0.1:4000' }],
    ['a limit of no calls', { ...HOSTED, RELAY_CALLS_PER_MINUTE: '0' }],
    ['a limit that is no number', { ...HOSTED, RELAY_CALLS_PER_MINUTE: 'many' }],
    ['a recipient budget of no calls', { ...HOSTED, RELAY_CALLS_PER_RECIPIENT: '0' }],
    ['a pair budget that is not whole', { ...HOSTED, RELAY_CALLS_PER_PAIR: '1.5' }],
    ['an app address that is none', { ...HOSTED, KALVEX_APP_URL: 'kalvex' }],
  ])('%s: off, saying why', (_, env) => {
    const s = relaySettings(env);
    expect(s.ok).toBe(false);
    expect(s.ok ? '' : s.why).not.toBe('');
  });

  it('with credentials: the hosted service, sending, at 20 calls a minute, 10 for one driver, 3 from one caller to one driver', () => {
    expect(relaySettings(HOSTED)).toEqual({
      ok: true,
      projectId: 'kalvex',
      databaseURL: BASE.FIREBASE_DATABASE_URL,
      local: false,
      credentialsFile: '/etc/kalvex/service-account.json',
      fcmEndpoint: 'https://fcm.googleapis.com',
      sends: true,
      appUrl: null,
      callsPerMinute: 20,
      callsPerRecipient: 10,
      callsPerPair: 3,
    });
  });

  it.each([
    ['no endpoint', {}, false],
    ['the hosted endpoint named', { FCM_ENDPOINT: 'https://fcm.googleapis.com/' }, false],
    ['another Google host', { FCM_ENDPOINT: 'https://eu-fcm.googleapis.com' }, false],
    ['a local stub', { FCM_ENDPOINT: 'https://127.0.0.1:4443/' }, true],
  ])('on a local cloud without credentials, %s: sends %s', (_, extra, sends) => {
    const s = relaySettings({ ...LOCAL, ...extra });
    expect(s.ok && s.local && s.credentialsFile === null).toBe(true);
    expect(s.ok && s.sends).toBe(sends);
  });

  it('takes the app address for notification links and limits of its own', () => {
    const s = relaySettings({
      ...LOCAL, KALVEX_APP_URL: 'https://kalvex.example/app/', RELAY_CALLS_PER_MINUTE: '600', RELAY_CALLS_PER_RECIPIENT: '50', RELAY_CALLS_PER_PAIR: '7',
    });
    expect(s.ok && [s.appUrl, s.callsPerMinute, s.callsPerRecipient, s.callsPerPair]).toEqual(['https://kalvex.example/app/', 600, 50, 7]);
  });
});
