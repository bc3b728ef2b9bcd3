// The quiet pill that says the connection is lost, and then that it is back.

export const LINK_TEXT = {
  lost: 'Connessione persa · riprovo…',
  back: 'Di nuovo online',
} as const;

/** A lost link is told only once it has lasted this long: the first connection and short blips say nothing. */
export const LINK_GRACE_MS = 1500;
/** How long "Di nuovo online" stays. */
export const LINK_BACK_MS = 2600;

export interface Timers {
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export class LinkView {
  private timer: number | null = null;
  private told = false;

  constructor(
    private readonly pill: HTMLElement,
    private readonly timers: Timers,
  ) {}

  show(up: boolean): void {
    this.cancel();
    if (!up) {
      // a "back" still on screen is no longer true
      if (!this.told) this.pill.hidden = true;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.told = true;
        this.put(LINK_TEXT.lost);
      }, LINK_GRACE_MS);
      return;
    }
    if (!this.told) return;
    this.told = false;
    this.put(LINK_TEXT.back);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.pill.hidden = true;
    }, LINK_BACK_MS);
  }

  private put(text: string): void {
    this.pill.textContent = text;
    this.pill.hidden = false;
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
