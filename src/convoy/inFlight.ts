// Convoy actions still running, kept in the store (`actionsRunning`). The sheets are rebuilt
// at every change; a control whose action has not finished is drawn disabled, so a second
// tap cannot start it again (a second "Crea" would create a second convoy and orphan the first).
import { claimFields, state } from '../client/state';

const write = claimFields('inFlight', ['actionsRunning']);

export function actionKey(action: string, arg: string | null): string {
  return arg === null ? action : `${action}:${arg}`;
}

export function isRunning(key: string): boolean {
  return state().actionsRunning.has(key);
}

export function anyRunning(action: string): boolean {
  for (const k of state().actionsRunning) if (k === action || k.startsWith(`${action}:`)) return true;
  return false;
}

/** A new set each time, so that the store tells the sheets. */
function mark(key: string, on: boolean): void {
  const s = write();
  const next = new Set(s.actionsRunning);
  if (on) next.add(key);
  else next.delete(key);
  s.actionsRunning = next;
}

/**
 * Runs the action unless the same one is running (false then). `after` runs once it has
 * ended, either way, when its controls count as free again.
 */
export function runOnce(key: string, fn: () => Promise<void>, after: () => void): boolean {
  if (isRunning(key)) return false;
  mark(key, true);
  const done = (): void => {
    mark(key, false);
    after();
  };
  fn().then(done, done);
  return true;
}

/** Joining another convoy is under way: creating one, or accepting an invitation. */
export function joiningUnderWay(): boolean {
  return anyRunning('create') || anyRunning('accept-invite');
}
