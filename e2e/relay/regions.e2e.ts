// The relay of a deployment split by region: a join request to a public convoy north of the
// border is checked on the northern database server, where the convoy lives.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenKey } from '../../src/backend/cloud/tokenKey';
import { configScript } from '../harness';
import { startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;

let w: World;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvex-relay-regions-'));
  const configFile = join(dir, 'config.js');
  writeFileSync(configFile, configScript({}));
  w = await startRelayWorld({ regions: [{ south: 45.5, west: 6, north: 48, east: 14 }], env: { KALVEX_CONFIG: configFile } });
  // read at every call, like the page's own copy
  writeFileSync(configFile, configScript(w.cloud.config()));
});
afterAll(async () => {
  await w?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const convoy = (owner: string, requester: string) => ({
  nm: 'Passo del Tonale',
  o: owner,
  t: Date.now(),
  m: { [owner]: { n: 'Ale', c: '#ff3b30' } },
  q: { [requester]: { n: 'Bea', c: '#34c759', t: Date.now() } },
});

describe('the relay across a region border', () => {
  it('reads a northern convoy on the northern server, and a southern one on the project\'s own', async () => {
    const [a, b] = [await w.driver(), await w.driver()];
    await w.put(`pushTokens/${a.uid}`, { [tokenKey(`web-${a.uid}`)]: { t: `web-${a.uid}`, p: 'web', ts: Date.now() } });
    await w.put('convoys/91_18/cvN', convoy(a.uid, b.uid), 0);
    await w.put('convoys/90_18/cvS', convoy(a.uid, b.uid));

    expect((await w.post('/api/notify-request', { path: '91_18/cvN' }, b.idToken)).status).toBe(200);
    expect((await w.post('/api/notify-request', { path: '90_18/cvS' }, b.idToken)).status).toBe(200);
    // the same convoy at the other server's cell is not there
    expect((await w.post('/api/notify-request', { path: '91_18/cvS' }, b.idToken)).status).toBe(403);
    expect(w.fcm.received.map((r) => r.message.notification.body)).toEqual([
      'Bea chiede di unirsi a «Passo del Tonale»',
      'Bea chiede di unirsi a «Passo del Tonale»',
    ]);
  });
});
