// The notification relay as `npm start` runs it: tokens checked by firebase-admin against the
// Auth emulator, records read from the local database, pushes sent to the local Cloud
// Messaging stub. What the stub received is what a driver's phone would show.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenKey } from '../../server/relay/devices.js';
import { startRelayServer, startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;
type Driver = Awaited<ReturnType<World['driver']>>;

let w: World;
const secrets: string[] = [];

beforeAll(async () => {
  w = await startRelayWorld();
});
afterAll(async () => {
  await w?.stop();
});
beforeEach(() => w.fcm.clear());

async function driver(): Promise<Driver> {
  const d = await w.driver();
  secrets.push(d.idToken);
  return d;
}

/** Stores device tokens for a driver, newest last. */
async function devices(d: Driver, tokens: string[]): Promise<void> {
  secrets.push(...tokens);
  await w.put(
    `pushTokens/${d.uid}`,
    Object.fromEntries(tokens.map((t, i) => [tokenKey(t), { t, p: i % 2 ? 'android' : 'web', ts: 1000 + i }])),
  );
}

let seq = 0;
/** A public convoy of `owner` with pending requests of `requesters`, made `age` ms ago; its path. */
async function convoy(owner: Driver, requesters: Driver[], name = 'Passo dello Stelvio', age = 0): Promise<string> {
  const id = `cv${++seq}`;
  await w.put(`convoys/90_18/${id}`, {
    nm: name,
    o: owner.uid,
    t: 1,
    m: { [owner.uid]: { n: 'Ale', c: '#ff3b30' } },
    q: Object.fromEntries(requesters.map((r) => [r.uid, { n: 'Bea', c: '#34c759', t: Date.now() - age }])),
  });
  return `90_18/${id}`;
}

async function meet(from: Driver, to: Driver, answer?: { st: 'accepted' | 'declined'; rn: string; place?: string }, age = 0): Promise<void> {
  await w.put(`meets/${to.uid}/${from.uid}`, {
    n: 'Ciro',
    c: '#0a84ff',
    la: 45.1,
    lo: 9.2,
    t: Date.now() - age,
    st: answer?.st ?? 'pending',
    ...(answer ? { rn: answer.rn } : {}),
    ...(answer?.place ? { p: { n: answer.place, la: 45.2, lo: 9.3, k: 'parking' } } : {}),
  });
}

const received = () => w.fcm.received.map((r) => r.message);

describe('notifications reach every device of the driver concerned', () => {
  it('a join request rings the convoy owner on each device, naming the requester and the convoy', async () => {
    const [a, b] = [await driver(), await driver()];
    await devices(a, [`web-${a.uid}`, `android-${a.uid}`]);
    const path = await convoy(a, [b]);

    const r = await w.post('/api/notify-request', { path }, b.idToken);

    expect(r.status).toBe(200);
    const got = received();
    expect(got.map((m) => m.token).sort()).toEqual([`android-${a.uid}`, `web-${a.uid}`]);
    for (const m of got) {
      expect(m.notification).toEqual({ title: 'Richiesta di adesione', body: 'Bea chiede di unirsi a «Passo dello Stelvio»' });
      expect(m.data).toEqual({ type: 'request', open: 'convoy' });
      expect(m.android.notification.channel_id).toBe('convoy');
      expect(m.webpush.fcm_options.link).toBe('https://kalvex.test/app/?open=convoy');
    }
    expect(w.fcm.received.every((x) => x.path === `/v1/projects/${w.cloud.projectId}/messages:send`)).toBe(true);
  });

  it.each([
    ['a proposal', 'request', undefined, { title: 'Proposta di incontro', body: 'Ciro ti propone di incontrarvi' }],
    ['an acceptance', 'reply', { st: 'accepted', rn: 'Dani', place: 'Parcheggio Lago' }, { title: 'Incontro accettato', body: 'Dani ha accettato: vi incontrate a Parcheggio Lago' }],
    ['a refusal', 'reply', { st: 'declined', rn: 'Dani' }, { title: 'Incontro rifiutato', body: 'Dani ha rifiutato la tua proposta' }],
  ] as const)('%s reaches the other driver as a meet notification', async (_, kind, answer, text) => {
    const [sender, recipient] = [await driver(), await driver()];
    await meet(sender, recipient, answer);
    // a proposal goes to its recipient, an answer back to the sender
    const [caller, to] = kind === 'request' ? [sender, recipient] : [recipient, sender];
    await devices(to, [`dev-${to.uid}`]);

    const r = await w.post('/api/notify-meet', { to: to.uid, kind }, caller.idToken);

    expect(r.status).toBe(200);
    expect(received()).toEqual([
      expect.objectContaining({
        token: `dev-${to.uid}`,
        notification: text,
        data: { type: 'meet', open: 'meet' },
        android: expect.objectContaining({ notification: { channel_id: 'meet' } }),
        webpush: { fcm_options: { link: 'https://kalvex.test/app/?open=meet' } },
      }),
    ]);
  });

  it('tokens the push service refuses are removed; a failing service keeps them and is logged without them', async () => {
    const [a, b] = [await driver(), await driver()];
    const tokens = [`ok-${a.uid}`, `gone-${a.uid}`, `bad-${a.uid}`, `down-${a.uid}`];
    await devices(a, tokens);
    const path = await convoy(a, [b]);

    const r = await w.post('/api/notify-request', { path }, b.idToken);

    expect(r.status).toBe(200);
    expect(received().map((m) => m.token).sort()).toEqual([...tokens].sort());
    const left = Object.values((await w.get(`pushTokens/${a.uid}`)) as Record<string, { t: string }>).map((x) => x.t);
    expect(left.sort()).toEqual([`down-${a.uid}`, `ok-${a.uid}`]);
    expect(w.output()).toMatch(/push not sent \(503 UNAVAILABLE\)/);
  });

  it('a driver with many devices is rung on the ten newest by their time, whatever their keys say', async () => {
    const [a, b] = [await driver(), await driver()];
    // stored oldest last, so that neither the keys' nor the writing order gives the newest
    const tokens = Array.from({ length: 30 }, (_, i) => `many${i}-${a.uid}`);
    secrets.push(...tokens);
    await w.put(`pushTokens/${a.uid}`, Object.fromEntries(tokens.map((t, i) => [tokenKey(t), { t, p: 'web', ts: 5000 - ((i * 7) % 30) }])));
    const newest = tokens.filter((_, i) => (i * 7) % 30 < 10).sort();

    expect((await w.post('/api/notify-request', { path: await convoy(a, [b]) }, b.idToken)).status).toBe(200);
    expect(received().map((m) => m.token).sort()).toEqual(newest);
  });

  it('a service that takes nothing is a failed call, and a driver without devices a quiet success', async () => {
    const [a, b, c] = [await driver(), await driver(), await driver()];
    await devices(a, [`down-${a.uid}`]);
    expect((await w.post('/api/notify-request', { path: await convoy(a, [b]) }, b.idToken)).status).toBe(502);
    expect((await w.post('/api/notify-request', { path: await convoy(c, [b]) }, b.idToken)).status).toBe(200);
  });
});

/** An unsigned token as the Auth emulator makes them, with some claims changed. */
function altered(idToken: string, change: (claims: Record<string, unknown>) => void): string {
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));
  change(claims);
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

interface Scene {
  route: string;
  body: unknown;
  token: string | null;
  headers?: Record<string, string>;
}

const now = () => Math.floor(Date.now() / 1000);

/** Each scene sets up a driver A with a device and a caller B, and makes B's call. */
const refused: [string, number, (a: Driver, b: Driver) => Promise<Scene>][] = [
  ['no token', 401, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, [b]) }, token: null })],
  ['a malformed token', 401, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, [b]) }, token: 'abc.def' })],
  ['a token that is not a bearer', 401, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, [b]) }, token: null, headers: { authorization: b.idToken } })],
  ['an expired token', 401, async (a, b) => ({
    route: '/api/notify-request',
    body: { path: await convoy(a, [b]) },
    token: altered(b.idToken, (c) => Object.assign(c, { iat: now() - 7200, auth_time: now() - 7200, exp: now() - 3600 })),
  })],
  ['a token of another project', 401, async (a, b) => ({
    route: '/api/notify-request',
    body: { path: await convoy(a, [b]) },
    token: altered(b.idToken, (c) => Object.assign(c, { aud: 'other-project', iss: 'https://securetoken.google.com/other-project' })),
  })],
  ['a token for a driver the service does not know', 401, async (a, b) => ({
    route: '/api/notify-request',
    body: { path: await convoy(a, [b]) },
    token: altered(b.idToken, (c) => Object.assign(c, { sub: 'nobodyAtAll0000000000000000', user_id: 'nobodyAtAll0000000000000000' })),
  })],
  ["B notifying A's convoy without a request", 403, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, []) }, token: b.idToken })],
  ['the owner notifying itself through its own request', 403, async (a) => ({ route: '/api/notify-request', body: { path: await convoy(a, [a]) }, token: a.idToken })],
  ['a convoy that does not exist', 403, async (_a, b) => ({ route: '/api/notify-request', body: { path: 'p/nothingHere' }, token: b.idToken })],
  ['B sending a meet "reply" for a meet it never received', 403, async (a, b) => ({ route: '/api/notify-meet', body: { to: a.uid, kind: 'reply' }, token: b.idToken })],
  ['B sending a "reply" to a proposal it has not answered', 403, async (a, b) => {
    await meet(a, b);
    return { route: '/api/notify-meet', body: { to: a.uid, kind: 'reply' }, token: b.idToken };
  }],
  ['B announcing a proposal it never made', 403, async (a, b) => ({ route: '/api/notify-meet', body: { to: a.uid, kind: 'request' }, token: b.idToken })],
  ['B announcing an answered proposal again', 403, async (a, b) => {
    await meet(b, a, { st: 'declined', rn: 'Ale' });
    return { route: '/api/notify-meet', body: { to: a.uid, kind: 'request' }, token: b.idToken };
  }],
  ['a join request of ten minutes ago', 403, async (a, b) => ({
    route: '/api/notify-request', body: { path: await convoy(a, [b], 'Vecchio', 10 * 60_000) }, token: b.idToken,
  })],
  ['a proposal of ten minutes ago', 403, async (a, b) => {
    await meet(b, a, undefined, 10 * 60_000);
    return { route: '/api/notify-meet', body: { to: a.uid, kind: 'request' }, token: b.idToken };
  }],
  ['an answer to a proposal of an hour ago', 403, async (a, b) => {
    await meet(a, b, { st: 'declined', rn: 'Bea' }, 60 * 60_000);
    return { route: '/api/notify-meet', body: { to: a.uid, kind: 'reply' }, token: b.idToken };
  }],
  ['a request without a time', 403, async (a, b) => {
    const path = await convoy(a, [b]);
    await w.put(`convoys/${path}/q/${b.uid}/t`, null);
    return { route: '/api/notify-request', body: { path }, token: b.idToken };
  }],
  ['a 1 MB body', 413, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, [b]), pad: 'x'.repeat(1 << 20) }, token: b.idToken })],
  ['a body of 2.1 kB', 413, async (a, b) => ({ route: '/api/notify-meet', body: { to: a.uid, kind: 'request', pad: 'x'.repeat(2100) }, token: b.idToken })],
  ['an unknown key', 400, async (a, b) => ({ route: '/api/notify-request', body: { path: await convoy(a, [b]), to: a.uid }, token: b.idToken })],
  ['a number for a driver id', 400, async (_a, b) => ({ route: '/api/notify-meet', body: { to: 7, kind: 'request' }, token: b.idToken })],
  ['an unknown kind', 400, async (a, b) => ({ route: '/api/notify-meet', body: { to: a.uid, kind: 'hello' }, token: b.idToken })],
  ['a driver id that is a database path', 400, async (a, b) => ({ route: '/api/notify-meet', body: { to: `${a.uid}/../x`, kind: 'request' }, token: b.idToken })],
  ['a demo convoy path', 400, async (_a, b) => ({ route: '/api/notify-request', body: { path: 'demo/cv1' }, token: b.idToken })],
  ['a path with three parts', 400, async (_a, b) => ({ route: '/api/notify-request', body: { path: '90_18/cv1/q' }, token: b.idToken })],
  ['a path climbing up', 400, async (_a, b) => ({ route: '/api/notify-request', body: { path: '../pushTokens' }, token: b.idToken })],
  ['a list for a body', 400, async (a, b) => ({ route: '/api/notify-request', body: [await convoy(a, [b])], token: b.idToken })],
  ['a body that is no JSON', 400, async (_a, b) => ({ route: '/api/notify-request', body: '{"path": ', token: b.idToken })],
  ['a body sent as text', 400, async (a, b) => ({
    route: '/api/notify-request',
    body: JSON.stringify({ path: await convoy(a, [b]) }),
    token: b.idToken,
    headers: { 'content-type': 'text/plain' },
  })],
];

describe('refused calls', () => {
  it.each(refused)('%s: %i, nothing sent', async (_, status, scene) => {
    const [a, b] = [await driver(), await driver()];
    await devices(a, [`dev-${a.uid}`]);
    await devices(b, [`dev-${b.uid}`]);
    const s = await scene(a, b);

    const r = await w.post(s.route, s.body, s.token, s.headers);

    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(r.body).length).toBeLessThan(80);
    expect(w.fcm.received).toEqual([]);
  });

  it('a token re-made unchanged is accepted, so each refused one fails by the claim changed', async () => {
    const [a, b] = [await driver(), await driver()];
    await devices(a, [`dev-${a.uid}`]);
    const r = await w.post('/api/notify-request', { path: await convoy(a, [b]) }, altered(b.idToken, () => {}));
    expect(r.status).toBe(200);
    expect(w.fcm.received).toHaveLength(1);
  });

  it('21 calls in a second to seven drivers: the first 20 are sent, the last answered 429 and sent nowhere', async () => {
    const b = await driver();
    const owners = await Promise.all(Array.from({ length: 7 }, () => driver()));
    const paths = await Promise.all(owners.map(async (a) => {
      await devices(a, [`dev-${a.uid}`]);
      return convoy(a, [b]);
    }));

    const replies = await Promise.all(paths.flatMap((path) => [1, 2, 3].map(() => w.post('/api/notify-request', { path }, b.idToken))));

    const count = (s: number) => replies.filter((r) => r.status === s).length;
    expect([count(200), count(429)]).toEqual([20, 1]);
    expect(replies.find((r) => r.status === 429)?.body).toEqual({ error: 'too many calls' });
    expect(w.fcm.received).toHaveLength(20);
    // the budget is the caller's, over both endpoints, and nobody else's
    const a = await driver();
    await meet(b, a);
    expect((await w.post('/api/notify-meet', { to: a.uid, kind: 'request' }, b.idToken)).status).toBe(429);
    const c = await driver();
    expect((await w.post('/api/notify-request', { path: await convoy(a, [c]) }, c.idToken)).status).toBe(200);
  });

  it('an answer twenty minutes after the proposal still reaches the proposer', async () => {
    const [a, b] = [await driver(), await driver()];
    await devices(a, [`dev-${a.uid}`]);
    await meet(a, b, { st: 'accepted', rn: 'Bea', place: 'Bar' }, 20 * 60_000);
    expect((await w.post('/api/notify-meet', { to: a.uid, kind: 'reply' }, b.idToken)).status).toBe(200);
    expect(w.fcm.received).toHaveLength(1);
  });

  it('one caller rings one driver at most 3 times in five minutes, over both endpoints; others still can', async () => {
    const [a, b, c] = [await driver(), await driver(), await driver()];
    await devices(a, [`dev-${a.uid}`]);
    const path = await convoy(a, [b, c]);
    await meet(b, a);
    const calls = [
      () => w.post('/api/notify-request', { path }, b.idToken),
      () => w.post('/api/notify-meet', { to: a.uid, kind: 'request' }, b.idToken),
    ];
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await calls[i % 2]());
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(replies[3].body).toEqual({ error: 'too many calls to that driver' });
    expect(w.fcm.received).toHaveLength(3);
    expect((await w.post('/api/notify-request', { path }, c.idToken)).status).toBe(200);
  });

  it('no ID token or device token ever reaches the log', () => {
    expect(secrets.length).toBeGreaterThan(20);
    const out = w.output();
    for (const s of secrets) expect(out.includes(s), 'a secret in the log').toBe(false);
  });
});

describe('a local relay with no messaging configured', () => {
  it('says once at start that pushes are not sent, and answers each checked call without an error', async () => {
    const quiet = await startRelayWorld({ env: { FCM_ENDPOINT: '' } });
    try {
      const [a, b] = [await quiet.driver(), await quiet.driver()];
      await quiet.put(`pushTokens/${a.uid}`, { [tokenKey('tok')]: { t: 'tok', p: 'web', ts: 1 } });
      const path = `90_18/cvQuiet`;
      await quiet.put(`convoys/${path}`, { nm: 'Q', o: a.uid, t: 1, m: { [a.uid]: { n: 'A', c: '#ff3b30' } }, q: { [b.uid]: { n: 'B', c: '#34c759', t: Date.now() } } });
      const before = quiet.output();
      for (let i = 0; i < 3; i++) expect((await quiet.post('/api/notify-request', { path }, b.idToken)).status).toBe(200);
      // still checked: a call with nothing behind it is refused as before
      expect((await quiet.post('/api/notify-meet', { to: a.uid, kind: 'request' }, b.idToken)).status).toBe(403);
      expect(before).toMatch(/nothing is sent/);
      expect(quiet.output()).toBe(before);
      expect(quiet.fcm.received).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });
});

describe('a relay without its settings', () => {
  it.each([
    ['no settings at all', {}],
    ['no database address', { GOOGLE_CLOUD_PROJECT: 'demo-kalvex', GOOGLE_APPLICATION_CREDENTIALS: '/nowhere.json' }],
    ['the Auth emulator in front of a hosted database', {
      GOOGLE_CLOUD_PROJECT: 'demo-kalvex',
      FIREBASE_DATABASE_URL: 'https://demo-kalvex-default-rtdb.firebaseio.com',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
      GOOGLE_APPLICATION_CREDENTIALS: '/nowhere.json',
    }],
  ])('%s: the app is served and every endpoint answers 503', async (_, env) => {
    const s = await startRelayServer(env);
    try {
      expect((await fetch(`${s.url}/`)).status).toBe(200);
      for (const route of ['/api/notify-request', '/api/notify-meet', '/api/owner-away', '/api/take-command']) {
        const r = await fetch(`${s.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        expect(r.status).toBe(503);
        expect(await r.json()).toEqual({ error: 'the notification relay is not configured' });
      }
      expect(s.output()).toMatch(/Notification relay off: /);
    } finally {
      await s.stop();
    }
  });
});
