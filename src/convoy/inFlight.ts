// Convoy actions still running. The sheets are rebuilt at every delivery; a control
// whose action has not finished is drawn disabled, so a second tap cannot start it again
// (a second "Crea" would create a second convoy and orphan the first).

const running = new Set<string>();

export function actionKey(action: string, arg: string | null): string {
  return arg === null ? action : `${action}:${arg}`;
}

export function isRunning(key: string): boolean {
  return running.has(key);
}

export function anyRunning(action: string): boolean {
  for (const k of running) if (k === action || k.startsWith(`${action}:`)) return true;
  return false;
}

/**
 * Runs the action unless the same one is running (false then). `after` runs once it has
 * ended, either way, when its controls count as free again.
 */
export function runOnce(key: string, fn: () => Promise<void>, after: () => void): boolean {
  if (running.has(key)) return false;
  running.add(key);
  const done = (): void => {
    running.delete(key);
    after();
  };
  fn().then(done, done);
  return true;
}

/** Joining another convoy is under way: creating one, or accepting an invitation. */
export function joiningUnderWay(): boolean {
  return anyRunning('create') || anyRunning('accept-invite');
}
