// The behaviour every backend implementation owes its callers, part by part, run
// against each of them.
import type { ContractSubject } from './suites/subject';

export { CLOUD_WORLD, DEMO_WORLD, PLACE, RULELESS_CLOUD_WORLD, type ContractSubject, type Installation, type RelayCall, type World } from './suites/subject';

type PartSuite = (name: string, subject: ContractSubject) => void;

// Every part's suite is found by its file, so that a new part's suite cannot be left out.
const parts = import.meta.glob<Record<string, unknown>>(['./suites/*.ts', '!./suites/subject.ts'], { eager: true });

/** One suite per part of the contract: each file of `suites/` exports its `…Suite`. */
export const PART_SUITES: readonly PartSuite[] = Object.entries(parts).map(([file, mod]) => {
  const found = Object.entries(mod).filter(([name, v]) => name.endsWith('Suite') && typeof v === 'function');
  if (found.length !== 1) throw new Error(`${file} exports ${found.length} part suites, not one`);
  return found[0]?.[1] as PartSuite;
});

/** Runs every part's suite against one backend. */
export function runContractSuite(name: string, subject: ContractSubject): void {
  for (const suite of PART_SUITES) suite(name, subject);
}
