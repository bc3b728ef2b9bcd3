import { beforeEach } from 'vitest';
import { RULELESS_CLOUD_WORLD, runContractSuite, type ContractSubject, type Installation, type RelayCall } from '../contractSuite';
import type { Backend } from '../contract';
import { lazyBackend } from '../lazyBackend';
import type { AuthPort } from './db';
import { fakeCloud, type FakeCloud } from './fakeServices';
import { createRelay, type Fetch } from './relay';

let cloud: FakeCloud = fakeCloud();
let writes = 0;
let others = 0;
const relay = { calls: [] as RelayCall[], status: 200 as number | 'unreachable' };

beforeEach(() => {
  cloud = fakeCloud();
  // The server clock of the stamps: the time of the case, near enough for what they are compared to.
  cloud.db.now = Date.now();
  relay.calls.length = 0;
  relay.status = 200;
});

/** The relay of the app, over a fetch that records the call and answers with the set status. */
function relayFor(token: () => Promise<string>) {
  const fetch: Fetch = async (url, init) => {
    relay.calls.push({ route: new URL(url).pathname, body: JSON.parse(init.body), authorization: init.headers.authorization ?? '' });
    if (relay.status === 'unreachable') throw new TypeError('fetch failed');
    return { status: relay.status };
  };
  return createRelay('http://127.0.0.1:9', token, fetch);
}

/** Another installation on the same database: a user of its own, signed in already. */
function signedIn(uid: string): AuthPort {
  return {
    ready: () => Promise.resolve(),
    currentUid: () => uid,
    onUser: () => () => {},
    signInAnonymously: () => Promise.resolve(),
    idToken: () => Promise.resolve(`token-${uid}`),
  };
}

/** `arrive` hands over each backend as it is made, or as cloud mode does, once its code has loaded. */
function subject(arrive: (b: Backend) => Backend): ContractSubject {
  return {
    world: RULELESS_CLOUD_WORLD,
    make: () => {
      const b: Backend = cloud.make({ relay: relayFor(() => b.idToken()) });
      return arrive(b);
    },
    async other(): Promise<Installation> {
      const uid = `other${++others}`;
      const auth = signedIn(uid);
      const b = arrive(cloud.make({ auth, relay: relayFor(() => auth.idToken()) }));
      return { b, uid: await b.init(), me: { n: 'Bea', c: '#0a84ff' } };
    },
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    // As the peer's own client writes it: the record with the presence entry that names its cell.
    peerIn: (cell, id) => cloud.db.update('', { [`live/${cell}/${id}`]: { n: id, la: 45, lo: 9, ts: cloud.db.now + ++writes }, [`presence/${id}`]: cell }),
    armed: (writes) => cloud.db.update('', writes),
    dropConnection: () => {
      void cloud.db.set('.info/connected', false);
      cloud.db.disconnect();
      void cloud.db.set('.info/connected', true);
    },
    stored: (path) => cloud.db.read(path),
    relay: { calls: relay.calls, answer: (status) => void (relay.status = status) },
    settleMs: 5,
    arrivalMs: 5,
    patienceMs: 1000,
  };
}

runContractSuite('cloud, in-memory database', subject((b) => b));
runContractSuite('cloud, in-memory database, loaded later', subject((b) => lazyBackend(() => Promise.resolve(b), true)));
