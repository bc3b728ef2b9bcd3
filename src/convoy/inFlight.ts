// Convoy actions still running, kept in the store (`actionsRunning`). The sheets are rebuilt
// at every change; a control whose action has not finished is drawn disabled, so a second
// tap cannot start it again (a second "Crea" would create a second convoy and orphan the first).
import { claimFields, type StoreWriter } from '../client/state';

const OWN = ['actionsRunning'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('inFlight', OWN);

export function actionKey(action: string, arg: string | null): string {
  return arg === null ? action : `${action}:${arg}`;
}

/** The convoy actions under way (writes `actionsRunning`). */
export class InFlight {
  private readonly store: StoreWriter<(typeof OWN)[number]>;

  constructor(deps: { store: StoreWriter<(typeof OWN)[number]> }) {
    this.store = deps.store;
  }

  isRunning(key: string): boolean {
    return this.store.actionsRunning.has(key);
  }

  anyRunning(action: string): boolean {
    for (const k of this.store.actionsRunning) if (k === action || k.startsWith(`${action}:`)) return true;
    return false;
  }

  /** A new set each time, so that the store tells the sheets. */
  private mark(key: string, on: boolean): void {
    const next = new Set(this.store.actionsRunning);
    if (on) next.add(key);
    else next.delete(key);
    this.store.actionsRunning = next;
  }

  /**
   * Runs the action unless the same one is running (false then). `after` runs once it has
   * ended, either way, when its controls count as free again.
   */
  runOnce(key: string, fn: () => Promise<void>, after: () => void = () => {}): boolean {
    if (this.isRunning(key)) return false;
    this.mark(key, true);
    const done = (): void => {
      this.mark(key, false);
      after();
    };
    fn().then(done, done);
    return true;
  }

  /** Joining another convoy is under way: creating one, or accepting an invitation. */
  joiningUnderWay(): boolean {
    return this.anyRunning('create') || this.anyRunning('accept-invite');
  }
}
