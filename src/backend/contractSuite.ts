// The behaviour every backend implementation owes its callers, part by part, run
// against each of them.
import { convoysSuite } from './suites/convoys';
import { driversSuite } from './suites/drivers';
import { identitySuite } from './suites/identity';
import { meetsSuite } from './suites/meets';
import { presenceSuite } from './suites/presence';
import { pushSuite } from './suites/push';
import type { ContractSubject } from './suites/subject';

export { CLOUD_WORLD, DEMO_WORLD, PLACE, RULELESS_CLOUD_WORLD, type ContractSubject, type Installation, type RelayCall, type World } from './suites/subject';

/** One suite per part of the contract. */
const PART_SUITES = [identitySuite, presenceSuite, driversSuite, convoysSuite, meetsSuite, pushSuite] as const;

/** Runs every part's suite against one backend. */
export function runContractSuite(name: string, subject: ContractSubject): void {
  for (const suite of PART_SUITES) suite(name, subject);
}
