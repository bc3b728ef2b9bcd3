// The one backend of the run, chosen at construction and never replaced.
import type { Backend } from '../backend/contract';

let current: Backend | null = null;

export function useBackend(b: Backend): void {
  current = b;
}

export function backend(): Backend {
  if (!current) throw new Error('backend not created yet');
  return current;
}
