// Controls that undo a convoy act on a second tap: the first turns them into "Conferma"
// for a few seconds.
import { CONFIRM_MS } from '../core/config';

export const CONFIRM_TEXT = 'Conferma';

export class ConfirmTaps {
  private key: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly expired: () => void) {}

  /** True when `key` was armed by a first tap that has not run out. */
  armed(key: string): boolean {
    return this.key === key;
  }

  /**
   * A tap on the control `key`: true when it confirms (the second tap), false when it
   * arms the control and asks for the second.
   */
  tap(key: string): boolean {
    if (this.key === key) {
      this.clear();
      return true;
    }
    this.clear();
    this.key = key;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.key = null;
      this.expired();
    }, CONFIRM_MS);
    return false;
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.key = null;
  }
}
