// The local database's mends of firebase-server, each through the app's own SDK or the REST
// interface the native shell uses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  get, onDisconnect, onValue, ref, remove, runTransaction, serverTimestamp, set, update, type Database,
} from 'firebase/database';
import { adminRest, cloudClient, type CloudClient } from './clients';
import { readIdToken } from './idToken.js';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

const RULES = {
  rules: {
    open: { '.read': 'auth != null', '.write': 'auth != null' },
    owned: { $uid: { '.read': 'auth != null', '.write': 'auth != null && auth.uid === $uid' } },
    stamped: { $uid: { '.write': 'auth.uid === $uid', '.validate': 'newData.child(\'ts\').val() === now' } },
  },
};

const valueOnce = (db: Database, path: string) =>
  new Promise<unknown>((resolve, reject) => {
    const off = onValue(ref(db, path), (s) => {
      off();
      resolve(s.val());
    }, reject);
  });

/** Resolves when the value at `path`, as `db` sees it live, satisfies `ok`. */
const until = (db: Database, path: string, ok: (v: unknown) => boolean) =>
  new Promise<unknown>((resolve, reject) => {
    const off = onValue(ref(db, path), (s) => {
      if (ok(s.val())) {
        off();
        resolve(s.val());
      }
    }, reject);
  });

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const unsigned = (claims: object, header: object = { alg: 'none', typ: 'JWT' }) => `${b64(header)}.${b64(claims)}.`;

describe('local database', () => {
  let cloud: LocalCloud;
  let a: CloudClient;
  let b: CloudClient;
  let anon: CloudClient;
  const rest = (path: string, init: RequestInit & { auth?: string } = {}) => {
    const q = new URLSearchParams({ ns: cloud.database.namespace });
    if (init.auth !== undefined) q.set('auth', init.auth);
    return fetch(`${cloud.database.url}/${path}.json?${q}`, init);
  };

  beforeAll(async () => {
    cloud = await startLocalCloud({ firestore: false, databaseRules: RULES });
    [a, b, anon] = await Promise.all([cloudClient(cloud), cloudClient(cloud), cloudClient(cloud, { signedIn: false })]);
  });
  afterAll(async () => {
    await Promise.all([a, b, anon].map((c) => c?.close()));
    await cloud?.stop();
  });
  beforeEach(() => cloud.database.clear());

  it('starts the local cloud with its database and Auth answering (the time it took is printed)', async () => {
    console.log(`local cloud started in ${cloud.startedMs} ms`);
    const root = await fetch(`${cloud.database.url}/.json?ns=${cloud.database.namespace}`, { headers: { authorization: 'Bearer owner' } });
    expect(root.status).toBe(200);
    expect((await fetch(`${cloud.auth.url}/emulator/v1/projects/${cloud.projectId}/config`)).status).toBe(200);
  });

  describe('one-time reads', () => {
    it('answers get() with the stored value, and none where nothing is', async () => {
      await set(ref(a.db, 'open/x'), { n: 1 });
      expect((await get(ref(b.db, 'open/x'))).val()).toEqual({ n: 1 });
      expect((await get(ref(b.db, 'open/nothing'))).exists()).toBe(false);
    });

    it('refuses get() where the rules refuse the read', async () => {
      await expect(get(ref(a.db, 'elsewhere'))).rejects.toThrow(/permission.denied/i);
    });
  });

  describe('on-disconnect writes', () => {
    it('acknowledges set, remove and cancel, and runs what is left when the client goes', async () => {
      const c = await cloudClient(cloud);
      await set(ref(c.db, `owned/${c.uid}`), { here: true });
      await onDisconnect(ref(c.db, `owned/${c.uid}`)).remove();
      await onDisconnect(ref(c.db, 'open/last')).set({ who: c.uid, at: serverTimestamp() });
      await onDisconnect(ref(c.db, 'open/cancelled')).set(true);
      await onDisconnect(ref(c.db, 'open/cancelled')).cancel();
      const gone = until(b.db, `owned/${c.uid}`, (v) => v === null);
      const t0 = Date.now();
      await c.close();
      await gone;
      const last = (await get(ref(b.db, 'open/last'))).val() as { who: string; at: number };
      expect(last.who).toBe(c.uid);
      expect(last.at).toBeGreaterThanOrEqual(t0);
      expect((await get(ref(b.db, 'open/cancelled'))).exists()).toBe(false);
    });

    it('refuses an on-disconnect write that the rules refuse', async () => {
      await expect(onDisconnect(ref(a.db, `owned/${b.uid}`)).remove()).rejects.toThrow(/permission.denied/i);
    });
  });

  describe('rules and auth', () => {
    it('judges an unauthenticated request as unauthenticated after an authenticated write', async () => {
      await set(ref(a.db, `owned/${a.uid}`), 1);
      await expect(set(ref(anon.db, `owned/${a.uid}`), 2)).rejects.toThrow(/permission.denied/i);
      expect((await rest(`owned/${a.uid}`, { method: 'PUT', body: '3' })).status).toBe(401);
      expect(cloud.database.value(`owned/${a.uid}`)).toBe(1);
    });

    it('applies a set and an update sent together in the order sent', async () => {
      const path = `owned/${a.uid}`;
      const p1 = set(ref(a.db, path), { x: 1, y: 1 });
      const p2 = update(ref(a.db, path), { y: 2 });
      const p3 = set(ref(a.db, `${path}/x`), 3);
      await Promise.all([p1, p2, p3]);
      expect(cloud.database.value(path)).toEqual({ x: 3, y: 2 });
    });

    it('runs transactions, retrying on a stale value', async () => {
      await set(ref(a.db, 'open/n'), 0);
      await valueOnce(b.db, 'open/n');
      await Promise.all(
        Array.from({ length: 5 }, (_, i) => runTransaction(ref(i % 2 ? a.db : b.db, 'open/n'), (n: number | null) => (n ?? 0) + 1)),
      );
      expect(cloud.database.value('open/n')).toBe(5);
    });

    it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
      'answers a key named %s as invalid and keeps serving',
      async (key) => {
        await set(ref(a.db, 'open/x'), 1);
        for (const [path, body] of [[`open/${key}`, '1'], ['open', JSON.stringify({ [key]: 1 })], ['open', `{"y": {"${key}": 1}}`]]) {
          expect((await rest(path, { method: path === 'open' ? 'PATCH' : 'PUT', body, auth: await a.idToken() })).status).toBe(400);
        }
        expect((await rest(`open/${key}`, { auth: await a.idToken() })).status).toBe(400);
        // over the socket too (the SDK itself refuses some of these names before sending)
        await expect(Promise.resolve().then(() => set(ref(a.db, `open/${key}`), 1))).rejects.toThrow();
        await set(ref(a.db, 'open/x'), 2);
        expect((await get(ref(b.db, 'open'))).val()).toEqual({ x: 2 });
      },
    );

    it('carries values larger than one frame both ways', async () => {
      const big = 'x'.repeat(40_000);
      await set(ref(a.db, 'open/big'), big);
      expect((await get(ref(b.db, 'open/big'))).val()).toBe(big);
    });

    it('accepts the admin credential, which no rule limits', async () => {
      const admin = await cloudClient(cloud, { mockUserToken: 'owner' });
      try {
        await set(ref(admin.db, 'elsewhere/x'), 1);
        expect((await get(ref(admin.db, 'elsewhere'))).val()).toEqual({ x: 1 });
      } finally {
        await admin.close();
      }
      expect(await adminRest(cloud, 'GET', 'elsewhere/x')).toBe(1);
    });

    it('revokes a listen whose read right goes away', async () => {
      cloud.database.setRules({
        rules: { gate: { '.write': 'auth != null' }, room: { '.read': 'root.child(\'gate\').val() === true', '.write': 'auth != null' } },
      });
      try {
        await set(ref(a.db, 'gate'), true);
        const revoked = new Promise<string>((resolve) => onValue(ref(b.db, 'room'), () => {}, (e) => resolve(e.message)));
        await valueOnce(b.db, 'room');
        await set(ref(a.db, 'gate'), false);
        expect(await revoked).toMatch(/permission.denied/i);
      } finally {
        cloud.database.setRules(RULES);
      }
    });
  });

  describe('REST', () => {
    it('stores the server time for {".sv": "timestamp"} under the caller\'s ID token', async () => {
      const t0 = Date.now();
      const r = await rest(`stamped/${a.uid}`, { method: 'PUT', auth: await a.idToken(), body: JSON.stringify({ ts: { '.sv': 'timestamp' } }) });
      expect(r.status).toBe(200);
      const ts = (cloud.database.value(`stamped/${a.uid}`) as { ts: unknown }).ts;
      expect(typeof ts).toBe('number');
      expect(ts).toBeGreaterThanOrEqual(t0);
    });

    it.each([
      ['no credential', undefined],
      ['a malformed token', 'not-a-token'],
      ['another driver\'s token', 'b'],
    ])('refuses a write with %s', async (_n, which) => {
      const auth = which === 'b' ? await b.idToken() : which;
      const r = await rest(`owned/${a.uid}`, { method: 'PUT', body: '1', ...(auth === undefined ? {} : { auth }) });
      expect(r.status).toBe(401);
      expect(cloud.database.value(`owned/${a.uid}`)).toBeNull();
    });

    it('deletes the caller\'s own record, and only that', async () => {
      await set(ref(a.db, `owned/${a.uid}`), 1);
      expect((await rest(`owned/${a.uid}`, { method: 'DELETE', auth: await b.idToken() })).status).toBe(401);
      expect((await rest(`owned/${a.uid}`, { method: 'DELETE', auth: await a.idToken() })).status).toBe(200);
      expect(cloud.database.value(`owned/${a.uid}`)).toBeNull();
    });

    it('answers a page\'s preflight and carries CORS headers', async () => {
      const pre = await rest('open/x', {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
      const put = await rest('open/x', { method: 'PUT', auth: await a.idToken(), body: '1', headers: { origin: 'http://127.0.0.1:1' } });
      expect(put.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  it('lets a client reconnect after a dropped connection and write again', async () => {
    const c = await cloudClient(cloud);
    try {
      await set(ref(c.db, `owned/${c.uid}`), 1);
      const states: boolean[] = [];
      const back = new Promise<void>((resolve) =>
        onValue(ref(c.db, '.info/connected'), (s) => {
          states.push(s.val() === true);
          if (states.join() === 'true,false,true') resolve();
        }),
      );
      await expect.poll(() => states.length).toBe(1);
      cloud.database.dropConnections();
      await back;
      await set(ref(c.db, `owned/${c.uid}`), 2);
      expect(cloud.database.value(`owned/${c.uid}`)).toBe(2);
    } finally {
      await c.close();
    }
  });

  it('removes a record when the connection drops, through its on-disconnect removal', async () => {
    const c = await cloudClient(cloud);
    try {
      await set(ref(c.db, `owned/${c.uid}`), 1);
      await onDisconnect(ref(c.db, `owned/${c.uid}`)).remove();
      cloud.database.dropConnections();
      await until(a.db, `owned/${c.uid}`, (v) => v === null);
    } finally {
      await c.close();
    }
    await remove(ref(a.db, `owned/${a.uid}`));
  });
});

describe('ID tokens of the Auth emulator', () => {
  const now = 1_800_000_000;
  const claims = {
    aud: 'demo-kalvex',
    iss: 'https://securetoken.google.com/demo-kalvex',
    sub: 'u1',
    iat: now - 10,
    exp: now + 3600,
    firebase: { sign_in_provider: 'anonymous' },
  };

  it('reads an unsigned token into the uid and claims the rules see', () => {
    const r = readIdToken(unsigned(claims), 'demo-kalvex', now);
    expect(r).toMatchObject({ ok: true, auth: { uid: 'u1', provider: 'anonymous' } });
  });

  it.each([
    ['missing', ''],
    ['not a JWT', 'abc'],
    ['signed', `${unsigned(claims, { alg: 'RS256' }).slice(0, -1)}.c2ln`],
    ['with a header that claims a signature', unsigned(claims, { alg: 'RS256' })],
    ['for another project', unsigned({ ...claims, aud: 'other' })],
    ['from another issuer', unsigned({ ...claims, iss: 'https://example.test/demo-kalvex' })],
    ['without a subject', unsigned({ ...claims, sub: '' })],
    ['with claims that are not JSON', `${b64({ alg: 'none' })}.bm90IGpzb24.`],
  ])('refuses a token %s', (_n, token) => {
    expect(readIdToken(token, 'demo-kalvex', now)).toMatchObject({ ok: false, status: 'invalid_token' });
  });

  it('tells an expired token apart, so that the client refreshes it', () => {
    expect(readIdToken(unsigned({ ...claims, exp: now - 1 }), 'demo-kalvex', now)).toMatchObject({ ok: false, status: 'expired_token' });
  });
});
