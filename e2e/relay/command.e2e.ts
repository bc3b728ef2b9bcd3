// Taking command through the relay, as `npm start` runs it against a local cloud split by
// region: the relay judges, when the change runs, that the caller is a member and that the
// owner has been gone for the configured time, and names the new owner as the admin.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configScript } from '../harness';
import { startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;
type Driver = Awaited<ReturnType<World['driver']>>;

const GONE_S = 1;
let w: World;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvex-relay-command-'));
  const configFile = join(dir, 'config.js');
  writeFileSync(configFile, configScript({}));
  w = await startRelayWorld({ regions: [{ south: 45.5, west: 6, north: 48, east: 14 }], env: { KALVEX_CONFIG: configFile } });
  writeFileSync(configFile, configScript({ ...w.cloud.config(), ownerGoneSeconds: GONE_S }));
});
afterAll(async () => {
  await w?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const info = (n: string) => ({ n, c: '#34c759' });

interface Place {
  what: string;
  /** The convoy path, its record's location, and the regional server it lies on (-1: the project's own). */
  path: (id: string) => string;
  loc: (id: string) => string;
  shard: number;
  /** Where the owner shows as present. */
  presence: (id: string, owner: string) => [string, unknown];
}

const PLACES: Place[] = [
  { what: 'a public convoy', path: (id) => `90_18/${id}`, loc: (id) => `convoys/90_18/${id}`, shard: -1, presence: (_id, o) => [`presence/${o}`, '90_18'] },
  { what: 'a public convoy on the northern server', path: (id) => `91_18/${id}`, loc: (id) => `convoys/91_18/${id}`, shard: 0, presence: (_id, o) => [`presence/${o}`, '91_18'] },
  { what: 'a private convoy', path: (id) => `p/${id}`, loc: (id) => `pconvoys/${id}`, shard: -1, presence: (id, o) => [`pconvoyLive/${id}/${o}`, { la: 45.1, lo: 9.2, ts: Date.now() }] },
];

let seq = 0;
/** Owner A, members B and C, and D outside, in a fresh convoy at `place`. */
async function scene(place: Place) {
  const [a, b, c, d] = await Promise.all([w.driver(), w.driver(), w.driver(), w.driver()]);
  const id = `cmd${++seq}`;
  await w.put(place.loc(id), { nm: 'Giro', o: a.uid, t: Date.now(), m: { [a.uid]: info('Ale'), [b.uid]: info('Bea'), [c.uid]: info('Ciro') } }, place.shard);
  const path = place.path(id);
  const [at, value] = place.presence(id, a.uid);
  return {
    a, b, c, d, path,
    owner: async () => w.get(`${place.loc(id)}/o`, place.shard),
    present: () => w.put(at, value),
    gone: () => w.put(at, null),
    away: (x: Driver) => w.post('/api/owner-away', { path }, x.idToken),
    take: (x: Driver) => w.post('/api/take-command', { path }, x.idToken),
  };
}

describe.each(PLACES)('taking command of $what', (place) => {
  it('a member, once the owner has been gone long enough, is named owner; the old owner stays a member', async () => {
    const s = await scene(place);
    const first = await s.away(s.b);
    expect(first.status).toBe(200);
    expect(first.body.left).toBeGreaterThan(0);
    await pause(GONE_S * 1000 + 100);
    expect((await s.away(s.c)).body.left).toBe(0);
    const r = await s.take(s.b);
    expect([r.status, r.body]).toEqual([200, { ok: true }]);
    expect(await s.owner()).toBe(s.b.uid);
    // the owner index goes with the owner, beside the record
    expect(await w.get(`owns/${s.b.uid}`, place.shard)).toBe(s.path);
  });

  type Scene = Awaited<ReturnType<typeof scene>>;
  it.each<[string, number, string, (s: Scene) => Promise<Driver>]>([
    ['a driver outside the convoy', 403, 'not a member of that convoy', async (s) => s.d],
    ['a member while the owner is present', 409, 'the owner is online', async (s) => {
      await s.present();
      return s.b;
    }],
    ['a member the moment the owner has gone', 409, 'the owner left too recently', async (s) => s.b],
    ['a member after the owner came back for a moment', 409, 'the owner left too recently', async (s) => {
      await s.away(s.b);
      await s.present();
      await pause(200);
      await s.gone();
      await pause(GONE_S * 1000 + 100);
      return s.b;
    }],
    ['a member who still leads a convoy of its own', 409, 'the caller leads another convoy', async (s) => {
      const own = `own${++seq}`;
      await w.put(`convoys/90_18/${own}`, { nm: 'Mio', o: s.b.uid, t: Date.now(), m: { [s.b.uid]: info('Bea') } });
      await w.put(`owns/${s.b.uid}`, `90_18/${own}`, place.shard);
      await s.away(s.b);
      await pause(GONE_S * 1000 + 100);
      return s.b;
    }],
    ['the owner itself', 403, 'already the owner', async (s) => s.a],
  ])('%s is refused with %i and the owner stays', async (_, status, error, who) => {
    const s = await scene(place);
    const caller = await who(s);
    const r = await s.take(caller);
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(await s.owner()).toBe(s.a.uid);
  });
});

describe('an owner present on another server', () => {
  it('a presence beside a live record on the northern server counts, whatever server holds the convoy', async () => {
    for (const place of PLACES.slice(0, 2)) {
      const s = await scene(place);
      await s.away(s.b);
      await w.put(`presence/${s.a.uid}`, '91_18', 0);
      await pause(GONE_S * 1000 + 100);
      const r = await s.take(s.b);
      expect([r.status, r.body]).toEqual([409, { error: 'the owner is online' }]);
      expect(await s.owner()).toBe(s.a.uid);
    }
  });
});

describe('two members taking command at once', () => {
  it('the first wins; the other is told that command was taken', async () => {
    const s = await scene(PLACES[0]);
    await s.away(s.b);
    await pause(GONE_S * 1000 + 100);
    const [rb, rc] = await Promise.all([s.take(s.b), s.take(s.c)]);
    const won = rb.status === 200 ? s.b : s.c;
    expect([rb.status, rc.status].sort()).toEqual([200, 409]);
    expect((rb.status === 409 ? rb : rc).body).toEqual({ error: 'command already taken' });
    expect(await s.owner()).toBe(won.uid);
  });

  it('an owner-gone report and a take are no notification: they ring nobody', async () => {
    const s = await scene(PLACES[0]);
    await s.away(s.b);
    await pause(GONE_S * 1000 + 100);
    await s.take(s.b);
    expect(w.fcm.received).toEqual([]);
  });
});
