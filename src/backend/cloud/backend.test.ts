import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../core/records';
import { areaTarget, type Convoy, type Meet, type RawDriver } from '../contract';
import { fakeCloud } from './fakeServices';
import { createRelay, type Fetch } from './relay';
import { PRIVATE_RETRY_MS } from './watches';
import { PUBLISH_ACK_MS } from '../../core/config';

const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('identity and clock', () => {
  it('signs in anonymously once; a later start keeps the id without signing in again', async () => {
    const cloud = fakeCloud();
    const id = await cloud.make().init();
    expect(id).toBe('anon1');
    expect(await cloud.make().init()).toBe('anon1');
    expect(await cloud.make().idToken()).toBe('token-anon1');
  });

  it('a refused sign-in shows why for 5000 ms and keeps waiting for a user', async () => {
    const cloud = fakeCloud();
    cloud.user.refuse = 'rete assente';
    let got: string | null = null;
    void cloud.make().init().then((id) => (got = id));
    await turn();
    expect(cloud.toasts).toEqual([['Accesso non riuscito: nessuna connessione', 5000]]);
    expect(got).toBeNull();
    cloud.user.refuse = null;
    // another part of the app (or a retry) signs in: the waiting init completes
    const other = cloud.make();
    await other.init();
    await turn();
    expect(got).toBe('anon1');
  });

  it('the clock follows the server offset', async () => {
    const cloud = fakeCloud();
    const b = cloud.make({ clock: () => 1000 });
    expect(b.now()).toBe(1000);
    await cloud.db.set('.info/serverTimeOffset', 250);
    expect(b.now()).toBe(1250);
    await cloud.db.set('.info/serverTimeOffset', 'x');
    expect(b.now()).toBe(1000);
  });
});

describe('the database connection', () => {
  it('reaches the client on every change, after the removal is re-armed, so a publication on the return writes the record again', async () => {
    const cloud = fakeCloud();
    const heard: string[] = [];
    const b = cloud.as('me', {
      onConnection: (up) => {
        heard.push(`${up} after ${cloud.db.log.at(-1) ?? 'nothing'}`);
        if (up) void b.publish(areaTarget('90_18'), { nick: 'Ale', color: '#34c759', pv: 1, lat: 45, lng: 9, heading: 0, dest: null, eta: null, rt: 0, cv: null });
      },
    });
    await b.init();
    await cloud.db.set('.info/connected', true);
    await vi.waitFor(() => expect(cloud.db.read('live/90_18/me')).not.toBeNull());
    cloud.db.disconnect();
    await cloud.db.set('.info/connected', false);
    expect(cloud.db.read('live/90_18/me')).toBeNull();
    await cloud.db.set('.info/connected', true);
    expect(heard.slice(-2)).toEqual(['false after set .info/connected', 'true after onDisconnectRemove live/90_18/me presence/me']);
    await vi.waitFor(() => expect(cloud.db.read('live/90_18/me')).toMatchObject({ la: 45 }));
    expect(cloud.db.armed()).toEqual(['live/90_18/me', 'presence/me']);
  });
});

describe('a connection that stalls', () => {
  it('a publication unanswered for 5 s counts as a lost connection though the socket says up; its answer brings it back', async () => {
    vi.useFakeTimers();
    const cloud = fakeCloud();
    const heard: boolean[] = [];
    const b = cloud.as('me', { onConnection: (up) => void heard.push(up) });
    await b.init();
    await cloud.db.set('.info/connected', true);
    heard.length = 0;
    // Nothing flows: every write waits until the gate opens.
    let open = (): void => {};
    const gate = new Promise<void>((ok) => (open = ok));
    const db = cloud.db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const k of ['set', 'update', 'onDisconnectRemove', 'cancelOnDisconnect']) {
      const real = db[k]!.bind(cloud.db);
      db[k] = (...a: unknown[]) => gate.then(() => real(...a));
    }
    const u = { nick: 'Ale', color: '#34c759', pv: 1, lat: 45, lng: 9, heading: 0, dest: null, eta: null, rt: 0, cv: null };
    const publishing = b.publish(areaTarget('90_18'), u);
    await vi.advanceTimersByTimeAsync(PUBLISH_ACK_MS - 1);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([false]);
    // a second one while the first waits changes nothing more
    const second = b.publish(areaTarget('90_18'), { ...u, lat: 45.001 });
    await vi.advanceTimersByTimeAsync(PUBLISH_ACK_MS);
    expect(heard).toEqual([false]);
    open();
    await Promise.all([publishing, second]);
    expect(heard).toEqual([false, true]);
    // answered in time: nothing to say
    await b.publish(areaTarget('90_18'), u);
    await vi.advanceTimersByTimeAsync(PUBLISH_ACK_MS);
    expect(heard).toEqual([false, true]);
  });
});

const MEMBER = { n: 'Bea', c: '#0a84ff' };

describe('private convoy watch', () => {
  it.each([
    ['the records', 'pconvoyLive/cv1'],
    ['the members', 'pconvoys/cv1'],
    ['the presence entries', 'presence'],
  ])('a refused listen on %s is tried again every 2000 ms until it succeeds', async (_what, refused) => {
    vi.useFakeTimers();
    const cloud = fakeCloud();
    const b = cloud.make();
    await cloud.db.update('', { 'pconvoyLive/cv1/peer': { n: 'Bea', la: 45, lo: 9 }, 'pconvoys/cv1/m/peer': MEMBER, 'presence/peer': 'p/cv1' });
    cloud.db.refuse(refused);
    const ups: [string, string][] = [];
    b.watchPrivate({ convoyId: 'cv1', onUpsert: (d: RawDriver, tag) => ups.push([String(d.id), tag]), onRemove: () => {} });
    await vi.advanceTimersByTimeAsync(PRIVATE_RETRY_MS * 2);
    expect(ups).toEqual([]);
    expect(cloud.db.log.filter((l) => l === 'listen pconvoyLive/cv1')).toHaveLength(3);
    cloud.db.allow(refused);
    await vi.advanceTimersByTimeAsync(PRIVATE_RETRY_MS);
    expect(ups).toEqual([['peer', 'p:cv1']]);
    await cloud.db.remove('pconvoyLive/cv1/peer');
  });

  it('stopping it during a wait prevents the restart', async () => {
    vi.useFakeTimers();
    const cloud = fakeCloud();
    const b = cloud.make();
    cloud.db.refuse('pconvoyLive/cv1');
    const stop = b.watchPrivate({ convoyId: 'cv1', onUpsert: () => {}, onRemove: () => {} });
    await vi.advanceTimersByTimeAsync(10);
    stop();
    cloud.db.allow('pconvoyLive/cv1');
    await vi.advanceTimersByTimeAsync(PRIVATE_RETRY_MS * 3);
    expect(cloud.db.log.filter((l) => l.startsWith('listen pconvoyLive'))).toHaveLength(1);
    expect(cloud.db.listening()).toEqual([]);
  });

  it('reports arrivals and departures under the private tag', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    const log: string[] = [];
    b.watchPrivate({ convoyId: 'cv1', onUpsert: (d, tag) => log.push(`up ${String(d.id)} ${tag}`), onRemove: (id, tag) => log.push(`gone ${id} ${tag}`) });
    await cloud.db.set('pconvoys/cv1/m/peer', MEMBER);
    await cloud.db.update('', { 'pconvoyLive/cv1/peer': { n: 'Bea' }, 'presence/peer': 'p/cv1' });
    await cloud.db.update('', { 'pconvoyLive/cv1/peer': null, 'presence/peer': null });
    expect(log).toEqual(['up peer p:cv1', 'gone peer p:cv1']);
  });
});

describe('value watches', () => {
  it('a private convoy the driver may not read delivers none, then silence', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    cloud.db.refuse('pconvoys/cv1');
    const got: unknown[] = [];
    b.watchConvoy('p/cv1', (c) => got.push(c));
    await turn();
    cloud.db.allow('pconvoys/cv1');
    await cloud.db.set('pconvoys/cv1', { o: 'x', nm: 'n' });
    await turn();
    expect(got).toEqual([null]);
  });

  it('follows a convoy through its changes; a record without owner reads as none', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    await cloud.db.set('convoys/90_18/cv1', { o: 'own', nm: 'Uno', m: { own: { n: 'A', c: '#ffffff' } } });
    const got: (Convoy | null)[] = [];
    const stop = b.watchConvoy('90_18/cv1', (c) => got.push(c));
    expect(got).toEqual([]);
    await turn();
    await cloud.db.set('convoys/90_18/cv1/nm', 'Due');
    await cloud.db.set('convoys/90_18/cv1', { q: { x: { n: 'x', c: '', t: 1 } } });
    stop();
    await cloud.db.remove('convoys/90_18/cv1');
    expect(got.map((c) => c?.name ?? null)).toEqual(['Uno', 'Due', null]);
  });

  it('follows the own proposal as an outgoing Meet', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    await b.init();
    const got: (Meet | null)[] = [];
    b.watchMeetOut('bee', (m) => got.push(m));
    await turn();
    await b.sendMeet({ to: 'bee', nick: 'Anna', color: '#ff3b30', lat: 45.123456, lng: 9.19 });
    expect(got).toEqual([null, expect.objectContaining({ other: 'bee', dir: 'out', st: 'pending', lat: 45.12346, t: cloud.db.now })]);
  });
});

describe('meets', () => {
  it('a proposal, its acceptance with the place, and the recipient list', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    const uid = await b.init();
    await b.sendMeet({ to: 'bee', nick: 'Anna', color: '#ff3b30', lat: 45.1, lng: 9.1 });
    await b.sendMeet({ to: 'bee', nick: 'Anna', color: '#ff3b30', lat: 45.2, lng: 9.2 });
    expect(cloud.db.read('meets/bee')).toEqual({ [uid]: { n: 'Anna', c: '#ff3b30', la: 45.2, lo: 9.2, t: cloud.db.now, st: 'pending' } });
    const lists: Meet[][] = [];
    const bee = cloud.as('bee');
    await bee.init();
    bee.watchMeetsIn((l) => lists.push(l));
    await bee.answerMeet({ from: uid, accepted: true, name: 'Bea', place: { name: 'Bar', lat: 45.15, lng: 9.15, kind: 'bar', ta: 12, tb: 9 } });
    expect(lists.at(-1)).toEqual([
      expect.objectContaining({ other: uid, dir: 'in', st: 'accepted', rn: 'Bea', place: { name: 'Bar', lat: 45.15, lng: 9.15, kind: 'bar', ta: 12, tb: 9 } }),
    ]);
    await bee.answerMeet({ from: uid, accepted: false, name: 'Bea' });
    expect(cloud.db.read(`meets/bee/${uid}/st`)).toBe('declined');
    await bee.dismissMeet(uid);
    expect(lists.at(-1)).toEqual([]);
    await b.sendMeet({ to: 'bee', nick: 'Anna', color: '#ff3b30', lat: 45.2, lng: 9.2 });
    await b.cancelMeet('bee');
    expect(cloud.db.read('meets')).toBeNull();
  });
});

describe('routes, profiles and push tokens', () => {
  it('a route goes to the private space and leaves the public one; none withdraws it', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    const uid = await b.init();
    await b.setRoute('45.00000,9.00000', null);
    expect(cloud.db.read(`routes/${uid}`)).toEqual({ r: '45.00000,9.00000', t: cloud.db.now });
    expect(await b.getRoute(uid, null)).toBe('45.00000,9.00000');
    await b.setRoute('46.00000,9.00000', 'cv1');
    expect(cloud.db.read('routes')).toBeNull();
    expect(await b.getRoute(uid, 'cv1')).toBe('46.00000,9.00000');
    await b.setRoute(null, 'cv1');
    expect(cloud.db.read('pconvoyRoutes')).toBeNull();
    expect(await b.getRoute('a/b', null)).toBeNull();
  });

  it('a profile is stored whole and read back checked', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    const uid = await b.init();
    const p: Profile = { nick: 'Anna', brand: 'Alfa', model: 'Giulia', year: null, hp: 510, bio: '', color: '#ff3b30', photo: '', pv: 3 };
    await b.saveProfile(p);
    expect(await b.getProfile(uid)).toEqual(p);
    cloud.profiles.set('evil', { ...p, photo: 'javascript:x' });
    expect((await b.getProfile('evil'))?.photo).toBe('');
    expect(await b.getProfile('nobody')).toBeNull();
  });

  it('each device token of a driver gets its own record', async () => {
    const cloud = fakeCloud();
    const b = cloud.make();
    const uid = await b.init();
    await b.savePushToken('abc', 'web');
    await b.savePushToken('abd', 'android');
    const stored = cloud.db.read(`pushTokens/${uid}`) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(2);
    expect(stored.k3772q33).toEqual({ t: 'abc', p: 'web', ts: cloud.db.now });
    expect(Object.values(stored)).toContainEqual({ t: 'abd', p: 'android', ts: cloud.db.now });
  });
});

describe('notification relay', () => {
  function relayWith(status: number | Error | 'hang') {
    const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
    const fetchFn: Fetch = (url, init) => {
      calls.push({ url, headers: init.headers, body: init.body });
      if (status === 'hang') return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason as Error)));
      return status instanceof Error ? Promise.reject(status) : Promise.resolve({ status });
    };
    return { calls, relay: createRelay('https://kalvex.example/app/', () => Promise.resolve('tok'), fetchFn, 50) };
  }

  it('posts to the origin with the ID token and reports acceptance', async () => {
    const { calls, relay } = relayWith(204);
    expect(await relay.notifyRequest('90_18/cv1')).toBe(true);
    expect(await relay.notifyMeet('bee', 'reply')).toBe(true);
    expect(calls).toEqual([
      { url: 'https://kalvex.example/api/notify-request', headers: { 'content-type': 'application/json', authorization: 'Bearer tok' }, body: '{"path":"90_18/cv1"}' },
      { url: 'https://kalvex.example/api/notify-meet', headers: { 'content-type': 'application/json', authorization: 'Bearer tok' }, body: '{"to":"bee","kind":"reply"}' },
    ]);
  });

  it.each([[199, false], [200, true], [299, true], [300, false], [401, false], [503, false]])('status %d gives %s', async (status, ok) => {
    expect(await relayWith(status).relay.notifyMeet('bee', 'request')).toBe(ok);
  });

  it('a network failure or a relay that never answers fails the call', async () => {
    await expect(relayWith(new Error('rete assente')).relay.notifyMeet('bee', 'request')).rejects.toThrow('rete assente');
    await expect(relayWith('hang').relay.notifyMeet('bee', 'request')).rejects.toThrow('tempo scaduto');
  });
  /** A relay answering with that status and JSON body. */
  function answering(status: number, body: unknown) {
    const calls: string[] = [];
    const fetchFn: Fetch = (url, init) => {
      calls.push(`${new URL(url).pathname} ${init.body}`);
      return Promise.resolve({ status, json: () => Promise.resolve(body) });
    };
    return { calls, relay: createRelay('https://kalvex.example/', () => Promise.resolve('tok'), fetchFn, 50) };
  }

  it.each([
    [200, { ok: true }, null],
    [409, { error: 'command already taken' }, 'un altro membro ha già preso il comando'],
    [409, { error: 'the owner is online' }, 'il capo è di nuovo online'],
    [409, { error: 'the owner left too recently', left: 1200 }, 'il capo è offline da troppo poco'],
    [409, { error: 'the caller leads another convoy' }, 'guidi già un altro convoglio'],
    [403, { error: 'not a member of that convoy' }, 'operazione non consentita'],
    [503, { error: 'the notification relay is not configured' }, 'servizio non disponibile'],
    [500, 'no JSON at all', 'operazione non riuscita'],
  ])('a take of command answered %i %j: %s', async (status, body, reason) => {
    const { calls, relay } = answering(status, body);
    const took = relay.takeCommand('90_18/cv1');
    if (reason === null) await took;
    else await expect(took).rejects.toThrow(reason);
    expect(calls).toEqual(['/api/take-command {"path":"90_18/cv1"}']);
  });

  it.each([
    [200, { away: 10, left: 2990 }, 2990],
    [200, { away: 10 }, null],
    [200, { left: -1 }, null],
    [409, { error: 'the owner is online' }, null],
    [503, { error: 'the notification relay is not configured' }, null],
  ])('an owner reported gone, answered %i %j: command opens in %s', async (status, body, left) => {
    expect(await answering(status, body).relay.ownerAway('p/cv1')).toBe(left);
  });

  it('an owner reported gone to a relay out of reach opens no command', async () => {
    expect(await relayWith(new Error('rete assente')).relay.ownerAway('p/cv1')).toBeNull();
  });
});
