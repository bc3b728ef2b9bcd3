// The backend contract, run against the cloud backend on the local cloud.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import { runContractSuite } from '../../src/backend/contractSuite';
import { adminRest } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

let cloud: LocalCloud | undefined;
let writes = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
});

// Each case starts from an empty database; the signed-in user stays.
beforeEach(() => {
  cloud?.database.clear();
});

afterAll(async () => {
  await cloud?.stop();
});

function need(): LocalCloud {
  if (!cloud) throw new Error('local cloud not started');
  return cloud;
}

runContractSuite('cloud, local services', {
  make: () => {
    const c = need();
    return firebaseBackend({
      config: c.firebase,
      emulators: c.emulators,
      nativeHttp: null,
      toast: () => {},
      origin: 'http://127.0.0.1:9',
      // One signed-in user for every backend of the suite, like one browser profile.
      appName: `contract-${c.database.port}`,
    });
  },
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  // Another driver's record, written past the rules as the relay's admin access can:
  // the suite's cell names are not cell keys.
  peerIn: async (cell, id) => {
    await adminRest(need(), 'PUT', `live/${cell}/${id}`, { n: id, c: '#ffffff', la: 45, lo: 9, h: 0, pv: 0, rt: 0, ts: Date.now() + ++writes });
  },
  settleMs: 300,
  cellScoped: true,
});
