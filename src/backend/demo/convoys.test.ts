import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy, Invite } from '../contract';
import { REASON, failureText, reasonOf } from '../../core/failure';
import { seededRandom } from '../../core/seeded';
import { KEYS } from '../../core/store';
import { bindPorts } from '../../core/testPorts';
import { APPROVE_MS, CAR3_REQUEST_MS, INVITE_AFTER_SPAWN_MS, INVITEE_JOINS_MS } from './convoys';
import { demoBackend, type DemoBackend } from './demoBackend';
import { STEP_MS } from './sim';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const ME = 'me-abc';
const ME_INFO = { n: 'Io_GT', c: '#0a84ff' };
const STELVIO = { name: 'Passo dello Stelvio', lat: 46.5286, lng: 10.4533 };
const ELSEWHERE = { name: 'Bologna', lat: 44.49, lng: 11.34 };

interface Run {
  b: DemoBackend;
  /** What the convoy cell watch last holds, by path. */
  area: Map<string, Convoy>;
  invites: Invite[][];
  /** The `cv` each car reported in its latest handed-over record. */
  cv: Map<string, string | null | undefined>;
}

/**
 * A demo backend spawned around Milan, with the area, convoy and invitation watches running;
 * signed in as ME unless told otherwise.
 */
function spawned(signIn = true): Run {
  const kept = new Map<string, string>([[KEYS.demoUid, JSON.stringify(ME)]]);
  bindPorts({ storage: signIn ? { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) } : null });
  const b = demoBackend({ random: seededRandom(3), getPos: () => ({ lat: 45.4642, lng: 9.19 }) });
  // The demo knows its driver as soon as it is asked.
  if (signIn) void b.init();
  const run: Run = { b, area: new Map(), invites: [], cv: new Map() };
  b.watchArea({ cells: [], onUpsert: (d) => void run.cv.set(String(d.id), d.cv as string | null), onRemove: () => {} });
  b.watchConvoys({ cells: [], onUpsert: (c) => void run.area.set(c.path, c), onRemove: (p) => void run.area.delete(p) });
  if (signIn) b.watchInvites((l) => void run.invites.push(l));
  vi.advanceTimersByTime(0);
  return run;
}

function stored(r: Run, path: string): Convoy | undefined {
  return r.b.convoys.convs.get(path);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  bindPorts({ storage: null });
});

let runs: Run[] = [];
function track(r: Run): Run {
  runs.push(r);
  return r;
}
afterEach(() => {
  for (const r of runs) {
    r.b.demo.stop();
    r.b.convoys.stop();
  }
  runs = [];
  vi.useRealTimers();
});

describe('the starting convoys and the invitation', () => {
  it('three convoys appear at the spawn, in order, with the cars as members and the owners\' destinations', () => {
    const r = track(spawned());
    expect([...r.area.keys()]).toEqual(['demo/c1', 'demo/c2', 'demo/c3']);
    expect(r.area.get('demo/c1')).toEqual({
      id: 'c1',
      cell: 'demo',
      path: 'demo/c1',
      priv: false,
      name: 'Stelvio Run',
      owner: 'demo0',
      t: T0,
      dest: STELVIO,
      members: { demo0: { n: 'Marco_GT3', c: '#0a84ff' }, demo4: { n: 'AlpineFra', c: '#ff8a00' } },
      requests: {},
      moved: null,
    });
    expect(r.area.get('demo/c2')).toMatchObject({ name: 'Monza Track Day', owner: 'demo1', members: { demo1: { n: 'Giulia296', c: '#ff3b30' } }, dest: { name: 'Autodromo di Monza' } });
    expect(r.area.get('demo/c3')).toMatchObject({ name: 'Giro del Lario', owner: 'demo2', members: { demo2: { n: 'Toro_Verde', c: '#34c759' } }, dest: { name: 'Lago di Como' } });
    // The members report their convoy from the first step on.
    expect(Object.fromEntries(['demo0', 'demo4', 'demo1', 'demo2', 'demo3'].map((id) => [id, r.cv.get(id)]))).toEqual({
      demo0: 'c1',
      demo4: 'c1',
      demo1: 'c2',
      demo2: 'c3',
      demo3: null,
    });
  });

  it('the invitation into "Giro del Lario" arrives 9000 ms after the spawn, stamped with its arrival', () => {
    const r = track(spawned());
    expect(r.invites).toEqual([[]]);
    vi.advanceTimersByTime(INVITE_AFTER_SPAWN_MS - 1);
    expect(r.invites).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.invites.at(-1)).toEqual([
      { id: 'c3', path: 'demo/c3', name: 'Giro del Lario', from: 'Toro_Verde', destName: 'Lago di Como', t: T0 + INVITE_AFTER_SPAWN_MS },
    ]);
  });

  it('accepting the invitation makes the driver a member of demo/c3, owned by car 2, and empties the list', async () => {
    const r = track(spawned());
    vi.advanceTimersByTime(INVITE_AFTER_SPAWN_MS);
    const inv = r.invites.at(-1)?.[0] as Invite;
    await r.b.acceptInvite(inv, ME_INFO);
    expect(stored(r, 'demo/c3')).toMatchObject({ owner: 'demo2', members: { demo2: { n: 'Toro_Verde' }, [ME]: ME_INFO } });
    expect(r.area.get('demo/c3')?.members[ME]).toEqual(ME_INFO);
    expect(r.invites.at(-1)).toEqual([]);
  });

  it('disbanding its convoy takes the invitation with it', async () => {
    const r = track(spawned());
    vi.advanceTimersByTime(INVITE_AFTER_SPAWN_MS);
    expect(r.invites.at(-1)).toHaveLength(1);
    await r.b.disband('demo/c3');
    expect(r.invites.at(-1)).toEqual([]);
  });

  it('declining it empties the list and joins nothing', async () => {
    const r = track(spawned());
    vi.advanceTimersByTime(INVITE_AFTER_SPAWN_MS);
    await r.b.declineInvite(r.invites.at(-1)?.[0] as Invite);
    expect(r.invites.at(-1)).toEqual([]);
    expect(Object.keys(stored(r, 'demo/c3')?.members ?? {})).toEqual(['demo2']);
  });
});

describe('the driver asks to join', () => {
  it('the request shows at once; 2500 ms later the driver is a member and the request is gone', async () => {
    const r = track(spawned());
    await r.b.requestJoin('demo/c2', ME_INFO);
    expect(r.area.get('demo/c2')?.requests[ME]).toEqual({ ...ME_INFO, t: T0 });
    vi.advanceTimersByTime(APPROVE_MS - 1);
    expect(r.area.get('demo/c2')?.members[ME]).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(r.area.get('demo/c2')?.members[ME]).toEqual(ME_INFO);
    expect(r.area.get('demo/c2')?.requests).toEqual({});
  });

  it.each([
    ['cancelled', (b: DemoBackend) => b.cancelRequest('demo/c2')],
    ['declined by the owner', (b: DemoBackend) => b.decline('demo/c2', ME)],
  ])('a request %s within the 2500 ms is never approved', async (_what, withdraw) => {
    const r = track(spawned());
    await r.b.requestJoin('demo/c2', ME_INFO);
    vi.advanceTimersByTime(APPROVE_MS - 100);
    await withdraw(r.b);
    vi.advanceTimersByTime(10 * APPROVE_MS);
    expect(stored(r, 'demo/c2')?.members[ME]).toBeUndefined();
    expect(stored(r, 'demo/c2')?.requests).toEqual({});
  });

  it('a request withdrawn and sent again waits its own full delay', async () => {
    const r = track(spawned());
    await r.b.requestJoin('demo/c2', ME_INFO);
    vi.advanceTimersByTime(2000);
    await r.b.cancelRequest('demo/c2');
    await r.b.requestJoin('demo/c2', ME_INFO);
    vi.advanceTimersByTime(APPROVE_MS - 2000);
    expect(stored(r, 'demo/c2')?.members[ME]).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(stored(r, 'demo/c2')?.members[ME]).toEqual(ME_INFO);
  });

  it('a request to a path that is not stored does nothing', async () => {
    const r = track(spawned());
    await r.b.requestJoin('demo/nope', ME_INFO);
    vi.advanceTimersByTime(APPROVE_MS);
    expect([...r.b.convoys.convs.keys()]).toEqual(['demo/c1', 'demo/c2', 'demo/c3']);
  });
});

describe('a convoy the driver creates', () => {
  it.each([false, true])('private %s: 4000 ms later M3_Luca asks to join, and car 3 heads for the destination at once', async (priv) => {
    const r = track(spawned());
    const path = await r.b.createConvoy({ cell: 'ignored', name: 'Verso lo Stelvio', dest: ELSEWHERE, me: ME_INFO, priv });
    expect(path).toBe(`demo/c${T0}`);
    expect(stored(r, path)).toMatchObject({ id: `c${T0}`, cell: 'demo', priv, owner: ME, members: { [ME]: ME_INFO }, requests: {}, dest: ELSEWHERE, t: T0 });
    vi.advanceTimersByTime(CAR3_REQUEST_MS - 1);
    expect(stored(r, path)?.requests).toEqual({});
    expect(r.b.demo.car('demo3')?.dest).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored(r, path)?.requests).toEqual({ demo3: { n: 'M3_Luca', c: '#bf5af2', t: T0 + CAR3_REQUEST_MS } });
    expect(r.b.demo.car('demo3')?.dest).toEqual(ELSEWHERE);
    // the area watch sees public convoys only
    expect(r.area.has(path)).toBe(!priv);
    // not a member until approved
    expect(r.b.demo.car('demo3')?.cv).toBeNull();
  });

  it('disbanding within the 4000 ms means no request arrives and car 3 stays as it was', async () => {
    const r = track(spawned());
    const path = await r.b.createConvoy({ cell: 'x', name: 'Breve', dest: ELSEWHERE, me: ME_INFO, priv: false });
    vi.advanceTimersByTime(CAR3_REQUEST_MS - 1);
    await r.b.disband(path);
    expect(r.area.has(path)).toBe(false);
    vi.advanceTimersByTime(CAR3_REQUEST_MS);
    expect(stored(r, path)).toBeUndefined();
    expect(r.b.demo.car('demo3')?.dest).toBeNull();
  });

  it('approving car 3 makes it a member, and from its next step it reports the convoy', async () => {
    const r = track(spawned());
    const path = await r.b.createConvoy({ cell: 'x', name: 'Mio', dest: ELSEWHERE, me: ME_INFO, priv: false });
    vi.advanceTimersByTime(CAR3_REQUEST_MS);
    const req = stored(r, path)?.requests.demo3;
    if (!req) throw new Error('no request');
    await r.b.approve({ path, requester: 'demo3', request: req });
    expect(stored(r, path)?.members.demo3).toEqual({ n: 'M3_Luca', c: '#bf5af2' });
    expect(stored(r, path)?.requests).toEqual({});
    vi.advanceTimersByTime(STEP_MS);
    expect(r.cv.get('demo3')).toBe(`c${T0}`);
  });

  it('two convoys created within one millisecond get two paths', async () => {
    const r = track(spawned());
    const a = await r.b.createConvoy({ cell: 'x', name: 'A', dest: null, me: ME_INFO, priv: false });
    const b = await r.b.as('demo3').createConvoy({ cell: 'x', name: 'B', dest: null, me: ME_INFO, priv: false });
    expect(a).not.toBe(b);
    expect(stored(r, a)?.name).toBe('A');
  });
});

describe('inviting simulated cars', () => {
  it('an invited car 5 joins 3000 ms later, drives to the destination, and reports the convoy from its next step', async () => {
    const r = track(spawned());
    const path = await r.b.createConvoy({ cell: 'x', name: 'Mio', dest: STELVIO, me: ME_INFO, priv: false });
    const c = r.area.get(path) as Convoy;
    await r.b.invite({ to: 'demo5', convoy: c, me: ME_INFO });
    vi.advanceTimersByTime(INVITEE_JOINS_MS - 1);
    expect(stored(r, path)?.members.demo5).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(r.area.get(path)?.members.demo5).toEqual({ n: 'Godzilla', c: '#ffffff' });
    expect(r.b.demo.car('demo5')?.dest).toEqual(STELVIO);
    const before = r.b.demo.car('demo5');
    const start = { lat: before?.lat ?? 0, lng: before?.lng ?? 0 };
    const far = Math.hypot(STELVIO.lat - start.lat, STELVIO.lng - start.lng);
    vi.advanceTimersByTime(STEP_MS * 20);
    expect(r.cv.get('demo5')).toBe(`c${T0}`);
    const now = r.b.demo.car('demo5');
    expect(Math.hypot(STELVIO.lat - (now?.lat ?? 0), STELVIO.lng - (now?.lng ?? 0))).toBeLessThan(far);
  });

  it.each([
    ['the invitee is not a simulated car', 'someone-else', false],
    ['the convoy was disbanded meanwhile', 'demo5', true],
  ])('nothing happens when %s', async (_what, invitee, disband) => {
    const r = track(spawned());
    const path = await r.b.createConvoy({ cell: 'x', name: 'Mio', dest: STELVIO, me: ME_INFO, priv: false });
    await r.b.invite({ to: invitee, convoy: r.area.get(path) as Convoy, me: ME_INFO });
    if (disband) await r.b.disband(path);
    vi.advanceTimersByTime(INVITEE_JOINS_MS);
    expect(Object.keys(stored(r, path)?.members ?? {})).toEqual(disband ? [] : [ME]);
    expect(r.b.demo.car('demo5')?.dest).toBeNull();
  });

  it('a car listed by two convoys reports the later one in store order', async () => {
    const r = track(spawned());
    await r.b.invite({ to: 'demo0', convoy: r.area.get('demo/c3') as Convoy, me: ME_INFO });
    vi.advanceTimersByTime(INVITEE_JOINS_MS);
    vi.advanceTimersByTime(STEP_MS);
    expect(r.cv.get('demo0')).toBe('c3');
  });
});

describe('the other convoy operations', () => {
  async function mine(r: Run): Promise<string> {
    const path = await r.b.createConvoy({ cell: 'x', name: 'Mio', dest: STELVIO, me: ME_INFO, priv: false });
    await r.b.invite({ to: 'demo5', convoy: r.area.get(path) as Convoy, me: ME_INFO });
    vi.advanceTimersByTime(CAR3_REQUEST_MS);
    return path;
  }

  it('making a convoy private keeps its path, drops its requests and does not move it', async () => {
    const r = track(spawned());
    const path = await mine(r);
    expect(Object.keys(stored(r, path)?.requests ?? {})).toEqual(['demo3']);
    const after = await r.b.setPrivacy({ convoy: r.area.get(path) as Convoy, priv: true, cell: 'other-cell' });
    expect(after).toBe(path);
    expect(stored(r, path)).toMatchObject({ path, priv: true, requests: {} });
    // Private, it leaves the area's convoys (nobody may ask to join it), as in the cloud.
    expect([...r.area.keys()]).not.toContain(path);
  });

  it('remove, hand over, leave and disband change only what they name', async () => {
    const r = track(spawned());
    const path = await mine(r);
    await r.b.removeMember(path, 'demo5');
    expect(Object.keys(stored(r, path)?.members ?? {})).toEqual([ME]);
    await r.b.invite({ to: 'demo0', convoy: r.area.get(path) as Convoy, me: ME_INFO });
    vi.advanceTimersByTime(INVITEE_JOINS_MS);
    await r.b.transfer(path, 'demo0');
    expect(stored(r, path)).toMatchObject({ owner: 'demo0', members: { demo0: { n: 'Marco_GT3' } } });
    expect(stored(r, path)?.members[ME]).toBeUndefined();
    await r.b.as('demo1').leave('demo/c2');
    expect(stored(r, 'demo/c2')?.members).toEqual({});
    await r.b.disband(path);
    expect(r.area.has(path)).toBe(false);
    expect(stored(r, path)).toBeUndefined();
  });

  it('taking command names the own driver owner only where it is a member', async () => {
    const r = track(spawned());
    const me = await r.b.init();
    const path = await r.b.createConvoy({ cell: 'x', name: 'Mio', dest: STELVIO, me: ME_INFO, priv: false });
    await r.b.invite({ to: 'demo0', convoy: r.area.get(path) as Convoy, me: ME_INFO });
    vi.advanceTimersByTime(INVITEE_JOINS_MS);
    await r.b.transfer(path, 'demo0');
    await r.b.takeCommand(path);
    expect(stored(r, path)?.owner).toBe('demo0');
    await r.b.acceptInvite({ id: path.split('/')[1] as string, path, name: 'Mio', from: '', destName: null, t: 0 }, ME_INFO);
    await r.b.takeCommand(path);
    expect(stored(r, path)).toMatchObject({ owner: me, members: { demo0: expect.anything(), [me]: ME_INFO } });
  });

  it('taking command before signing in says so, not that the operation failed', async () => {
    const r = track(spawned(false));
    const err = await r.b.takeCommand('demo/c2').then(() => null, (e: unknown) => e);
    expect(reasonOf(err)).toBe(REASON.notSignedIn);
    expect(failureText(err)).toBe('accesso non ancora riuscito');
  });
});

describe('the value watch and the copies', () => {
  it('delivers on a later turn, never inside the call; the unsubscribe ends it; an unknown path gives none', () => {
    const r = track(spawned());
    const got: (Convoy | null)[] = [];
    const missing: (Convoy | null)[] = [];
    const stop = r.b.watchConvoy('demo/c2', (c) => got.push(c));
    r.b.watchConvoy('demo/none', (c) => missing.push(c));
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got.map((c) => c?.name)).toEqual(['Monza Track Day']);
    expect(missing).toEqual([null]);
    void r.b.requestJoin('demo/c2', ME_INFO);
    expect(got).toHaveLength(2);
    stop();
    stop();
    vi.advanceTimersByTime(APPROVE_MS);
    expect(got).toHaveLength(2);
  });

  it('a watcher stopped by an earlier watcher of the same change hears nothing more', () => {
    const r = track(spawned());
    const second: (Convoy | null)[] = [];
    let stopSecond = (): void => {};
    r.b.watchConvoy('demo/c2', (c) => {
      if (c && c.requests[ME]) stopSecond();
    });
    stopSecond = r.b.watchConvoy('demo/c2', (c) => second.push(c));
    vi.advanceTimersByTime(0);
    void r.b.requestJoin('demo/c2', ME_INFO);
    expect(second).toHaveLength(1);
  });

  it('what the client does with a delivered convoy never reaches the store, and later changes never reach it', async () => {
    const r = track(spawned());
    const got = r.area.get('demo/c1') as Convoy;
    got.members.intruder = { n: 'x', c: '#fff' };
    got.requests.intruder = { n: 'x', c: '#fff', t: 1 };
    if (got.dest) got.dest.lat = 0;
    got.name = 'changed';
    const c1 = stored(r, 'demo/c1');
    expect(Object.keys(c1?.members ?? {})).toEqual(['demo0', 'demo4']);
    expect(c1?.requests).toEqual({});
    expect(c1?.dest?.lat).toBe(STELVIO.lat);
    expect(c1?.name).toBe('Stelvio Run');

    const before = r.area.get('demo/c2') as Convoy;
    await r.b.requestJoin('demo/c2', ME_INFO);
    expect(before.requests).toEqual({});
  });
});
