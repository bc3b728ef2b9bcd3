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
export const PART_SUITES = {
  identity: identitySuite,
  presence: presenceSuite,
  drivers: driversSuite,
  convoys: convoysSuite,
  meets: meetsSuite,
  push: pushSuite,
} as const satisfies Record<string, (name: string, subject: ContractSubject) => void>;

export type Part = keyof typeof PART_SUITES;

/** Runs the suites of the parts named (all of them when none are), against one backend. */
export function runContractSuite(name: string, subject: ContractSubject, parts: readonly Part[] = Object.keys(PART_SUITES) as Part[]): void {
  for (const part of parts) PART_SUITES[part](name, subject);
}
