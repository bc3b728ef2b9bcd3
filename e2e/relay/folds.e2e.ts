// Strangers spending a driver's ring budget: as `npm start` runs the relay against the local
// cloud and the Cloud Messaging stand-in. Every call backed by a real, recent request is
// answered 200 and reaches the phone, on its own or folded into one notification once the
// budget allows; an answer to the driver's own proposal rings at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenKey } from '../../server/relay/devices.js';
import { startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;
type Driver = Awaited<ReturnType<World['driver']>>;

let w: World;
beforeAll(async () => {
  w = await startRelayWorld();
});
afterAll(async () => {
  await w?.stop();
});

const drivers = (n: number) => Promise.all(Array.from({ length: n }, () => w.driver()));
const pushesTo = (d: Driver) => w.fcm.received.filter((r) => r.message.token === `dev-${d.uid}`).map((r) => r.message);

interface Row {
  what: string;
  strangers: number;
  /** What each stranger announces to the victim: a join request to its convoy, or a meet proposal. */
  kind: 'request' | 'proposal';
  /** Calls each stranger makes, one after another. */
  calls: number;
  folded: { title: string; body: string; type: string };
}

const ROWS: Row[] = [
  {
    what: 'four fresh accounts, each calling three times with one join request',
    strangers: 4, kind: 'request', calls: 3,
    // the fourth stranger's last two calls count once, with the honest request
    folded: { title: 'Richieste di adesione', body: 'Hai 2 nuove richieste di adesione', type: 'request' },
  },
  {
    what: 'seventeen fresh accounts, each proposing a meet once',
    strangers: 17, kind: 'proposal', calls: 1,
    folded: { title: 'Nuove richieste', body: 'Hai 8 nuove richieste', type: 'request' },
  },
];

describe('a driver whose ring budget strangers spend', () => {
  it.concurrent.each(ROWS)('$what: every call is taken, the honest request and the answer get through', async (row) => {
    const [victim, honest, answerer] = await drivers(3);
    const strangers = await drivers(row.strangers);
    await w.put(`pushTokens/${victim.uid}`, { [tokenKey(`dev-${victim.uid}`)]: { t: `dev-${victim.uid}`, p: 'web', ts: 1 } });
    const now = Date.now();
    const id = `fold${row.strangers}`;
    const askers = row.kind === 'request' ? [...strangers, honest] : [honest];
    await w.put(`convoys/90_18/${id}`, {
      nm: 'Stelvio', o: victim.uid, t: 1, m: { [victim.uid]: { n: 'Vale', c: '#ff3b30' } },
      q: Object.fromEntries(askers.map((d) => [d.uid, { n: 'Bea', c: '#34c759', t: now }])),
    });
    const meet = { n: 'Ciro', c: '#0a84ff', la: 45.1, lo: 9.2, t: now, st: 'pending' };
    if (row.kind === 'proposal') for (const d of strangers) await w.put(`meets/${victim.uid}/${d.uid}`, meet);
    // the victim's own proposal, which the answerer accepts
    await w.put(`meets/${answerer.uid}/${victim.uid}`, { ...meet, n: 'Vale', st: 'accepted', rn: 'Dani' });

    const statuses: number[] = [];
    for (const d of strangers) {
      for (let i = 0; i < row.calls; i++) {
        const r = row.kind === 'request'
          ? await w.post('/api/notify-request', { path: `90_18/${id}` }, d.idToken)
          : await w.post('/api/notify-meet', { to: victim.uid, kind: 'request' }, d.idToken);
        statuses.push(r.status);
      }
    }
    const honestCall = await w.post('/api/notify-request', { path: `90_18/${id}` }, honest.idToken);
    const answer = await w.post('/api/notify-meet', { to: victim.uid, kind: 'reply' }, answerer.idToken);

    expect(statuses.every((s) => s === 200)).toBe(true);
    expect([honestCall.status, honestCall.body]).toEqual([200, { ok: true, folded: true }]);
    expect(answer.status).toBe(200);
    // the budget's ten rang at once, and the answer beside them
    const now1 = pushesTo(victim);
    expect(now1).toHaveLength(11);
    expect(now1.at(-1)?.notification).toEqual({ title: 'Incontro accettato', body: 'Dani ha accettato la tua proposta' });

    // once the minute has passed, one more ring holds everything that waited
    await expect.poll(() => pushesTo(victim).length, { timeout: 75_000, interval: 500 }).toBe(12);
    const folded = pushesTo(victim)[11];
    expect(folded.notification).toEqual({ title: row.folded.title, body: row.folded.body });
    expect(folded.data.type).toBe(row.folded.type);
  }, 90_000);
});
