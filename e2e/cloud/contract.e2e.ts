// The backend contract, run against the cloud backend on the local cloud, under the shipped rules.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import type { Fetch } from '../../src/backend/cloud/relay';
import { CLOUD_WORLD, runContractSuite, type ContractSubject, type Installation, type RelayCall } from '../../src/backend/contractSuite';
import { adminRest } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';

let cloud: LocalCloud | undefined;
let writes = 0;
let others = 0;
const relay = { calls: [] as RelayCall[], status: 200 as number | 'unreachable' };

// The relay's side is seen through the app's own fetch: the call and its answer.
const fetchRelay: Fetch = async (url, init) => {
  relay.calls.push({ route: new URL(url).pathname, body: JSON.parse(init.body), authorization: init.headers.authorization ?? '' });
  if (relay.status === 'unreachable') throw new TypeError('fetch failed');
  return { status: relay.status };
};

function need(): LocalCloud {
  if (!cloud) throw new Error('local cloud not started');
  return cloud;
}

function backendNamed(appName: string) {
  const c = need();
  return firebaseBackend({
    config: c.firebase,
    emulators: c.emulators,
    nativeHttp: null,
    toast: () => {},
    origin: 'http://127.0.0.1:9',
    fetch: fetchRelay,
    appName,
  });
}

/** Every part's suite on a local cloud of its own. */
function runOnLocalCloud(): void {
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });

  // Each case starts from an empty database; the signed-in users stay.
  beforeEach(() => {
    cloud?.database.clear();
    relay.calls.length = 0;
    relay.status = 200;
  });

  afterAll(async () => {
    await cloud?.stop();
  });

  const subject: ContractSubject = {
    world: CLOUD_WORLD,
    // One signed-in user for every backend of the own driver, like one browser profile.
    make: () => backendNamed(`contract-${need().database.port}`),
    async other(): Promise<Installation> {
      const b = backendNamed(`contract-other-${need().database.port}-${++others}`);
      return { b, uid: await b.init(), me: { n: 'Bea', c: '#0a84ff' } };
    },
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Another driver's record with its presence entry, in one update as the peer's client writes
    // them, past the rules as the relay's admin access can: the suite's cell names are not cell keys.
    peerIn: async (cell, id) => {
      await adminRest(need(), 'PATCH', '', {
        [`live/${cell}/${id}`]: { n: id, c: '#ffffff', la: 45, lo: 9, h: 0, pv: 0, rt: 0, ts: Date.now() + ++writes },
        [`presence/${id}`]: cell,
      });
    },
    // As the database runs armed writes: past the rules.
    armed: async (writes) => void (await adminRest(need(), 'PATCH', '', writes)),
    dropConnection: () => need().database.dropConnections(),
    stored: (path) => need().database.value(path),
    relay: { calls: relay.calls, answer: (status) => void (relay.status = status) },
    get unavailable() {
      const c = need();
      return c.firestore ? {} : { profiles: `Firestore emulator: ${c.firestoreSkipped ?? 'missing'}` };
    },
    settleMs: 300,
    arrivalMs: 300,
    patienceMs: 8000,
  };
  runContractSuite('cloud, local services', subject);
}

runOnLocalCloud();
