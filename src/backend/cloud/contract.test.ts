import { beforeEach } from 'vitest';
import { runContractSuite } from '../contractSuite';
import { fakeCloud, type FakeCloud } from './fakeServices';

let cloud: FakeCloud = fakeCloud();
let writes = 0;

beforeEach(() => {
  cloud = fakeCloud();
});

runContractSuite('cloud, in-memory database', {
  make: () => cloud.make(),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  peerIn: (cell, id) => cloud.db.set(`live/${cell}/${id}`, { n: id, la: 45, lo: 9, ts: cloud.db.now + ++writes }),
  settleMs: 5,
  cellScoped: true,
});
