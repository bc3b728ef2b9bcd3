// `npm run bench:relay`: a load run of the notification relay on 127.0.0.1, as `npm start`
// runs it against the local cloud and the Cloud Messaging stand-in. Every call carries a
// valid ID token and passes the relay's checks (a pending request, a pending proposal), so
// each one verifies the token, reads the database and sends one push. Prints a table;
// asserts nothing. About 10 s of load in all.
import autocannon from 'autocannon';
import { startRelayWorld } from '../e2e/relay/relayWorld.js';
import { tokenKey } from '../server/relay/devices.js';

const CALLERS = 50;
const CONNECTIONS = 20;
const SECONDS_EACH = 5;

// The budgets would answer most calls 429; the run measures the work behind them.
const w = await startRelayWorld({
  env: { RELAY_CALLS_PER_MINUTE: '1000000', RELAY_CALLS_PER_RECIPIENT: '1000000', RELAY_CALLS_PER_PAIR: '1000000' },
});
try {
  const owner = await w.driver();
  const callers = await Promise.all(Array.from({ length: CALLERS }, () => w.driver()));
  await w.put(`pushTokens/${owner.uid}`, { [tokenKey(`bench-${owner.uid}`)]: { t: `bench-${owner.uid}`, p: 'web', ts: 1 } });
  // Fresh, as the relay announces only recent requests and proposals.
  const t = Date.now();
  await w.put('convoys/90_18/bench', {
    nm: 'Bench',
    o: owner.uid,
    t: 1,
    m: { [owner.uid]: { n: 'Owner', c: '#ff3b30' } },
    q: Object.fromEntries(callers.map((c, i) => [c.uid, { n: `Pilota ${i}`, c: '#34c759', t }])),
  });
  for (const [i, c] of callers.entries()) {
    await w.put(`meets/${owner.uid}/${c.uid}`, { n: `Pilota ${i}`, c: '#0a84ff', la: 45, lo: 9, t, st: 'pending' });
  }

  const runs = [
    ['/api/notify-request', () => ({ path: '90_18/bench' })],
    ['/api/notify-meet', () => ({ to: owner.uid, kind: 'request' })],
  ];
  const rows = [];
  for (const [route, body] of runs) {
    w.fcm.clear();
    let next = 0;
    const result = await autocannon({
      url: `${w.url}${route}`,
      connections: CONNECTIONS,
      duration: SECONDS_EACH,
      method: 'POST',
      requests: [
        {
          setupRequest: (req) => {
            const c = callers[next++ % callers.length];
            return {
              ...req,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${c.idToken}` },
              body: JSON.stringify(body()),
            };
          },
        },
      ],
    });
    rows.push({
      route,
      calls: result.requests.total,
      ok: result['2xx'],
      other: result.non2xx + result.errors + result.timeouts,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      pushes: w.fcm.received.length,
    });
  }

  const col = (v, n) => String(v).padStart(n);
  console.log(`\nRelay load: ${CONNECTIONS} connections, ${CALLERS} drivers, ${SECONDS_EACH} s per endpoint, 127.0.0.1`);
  console.log(`${'endpoint'.padEnd(20)}${col('calls', 8)}${col('2xx', 8)}${col('other', 7)}${col('req/s', 9)}${col('p50 ms', 8)}${col('p99 ms', 8)}${col('pushes', 8)}`);
  for (const r of rows) {
    console.log(`${r.route.padEnd(20)}${col(r.calls, 8)}${col(r.ok, 8)}${col(r.other, 7)}${col(r.rps.toFixed(0), 9)}${col(r.p50, 8)}${col(r.p99, 8)}${col(r.pushes, 8)}`);
  }
} finally {
  await w.stop();
}
