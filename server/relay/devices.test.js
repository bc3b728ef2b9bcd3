import { describe, expect, it } from 'vitest';
import { tokenKey as appTokenKey } from '../../src/backend/cloud/tokenKey';
import { MAX_DEVICES, deviceTokens, tokenKey } from './devices.js';
import { tokenRejected } from './fcm.js';

const k = tokenKey;

describe('the devices of a driver', () => {
  it('are the stored tokens under their own key, newest first, each once, whatever else lies there', () => {
    expect(
      deviceTokens({
        [k('old')]: { t: 'old', p: 'web', ts: 1 },
        [k('new')]: { t: 'new', p: 'android', ts: 3 },
        k3: { t: 'old', p: 'web', ts: 2 },
        kcopy1: { t: 'new', p: 'web', ts: 5 },
        k4: { t: '', p: 'web', ts: 4 },
        k5: { t: 7 },
        k6: 'junk',
      }),
    ).toEqual([
      { key: k('new'), token: 'new' },
      { key: k('old'), token: 'old' },
    ]);
    expect(deviceTokens(null)).toEqual([]);
    expect(deviceTokens(['x'])).toEqual([]);
  });

  it(`are at most ${MAX_DEVICES}, the newest`, () => {
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [k(`t${i}`), { t: `t${i}`, ts: i }]));
    const got = deviceTokens(many).map((d) => d.token);
    expect(got).toHaveLength(MAX_DEVICES);
    expect(got[0]).toBe('t29');
  });

  it.each(['abc', '', 'a'.repeat(300), 'ünï-cödé:APA91b_x'])('the key of %j is the one the app stores it under', (token) => {
    expect(tokenKey(token)).toBe(appTokenKey(token));
  });
  it('the key of "abc" is k3772q33', () => expect(tokenKey('abc')).toBe('k3772q33'));
});

describe('a refusal of the push service', () => {
  const detail = (d) => ({ error: { details: [d] } });
  it.each([
    ['unregistered', detail({ errorCode: 'UNREGISTERED' }), true],
    ['not a token', { error: { details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }] } }, true],
    ['a bad message, not a bad token', { error: { details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.android.ttl' }] }] } }, false],
    ['a bare 404 of some other server', { error: { code: 404, status: 'NOT_FOUND' } }, false],
    ['a quota', detail({ errorCode: 'QUOTA_EXCEEDED' }), false],
    ['no JSON', null, false],
  ])('%s: the token goes %s', (_, body, gone) => {
    expect(tokenRejected(body)).toBe(gone);
  });
});
