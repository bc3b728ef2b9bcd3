// One toast at a time; a new message replaces the current one and its timer.
import type { Notice } from '../client/hooks';

const DEFAULT_MS = 2600;

/** The status line at the foot of the screen; it owns the timer that hides it. */
export class Toast implements Notice {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly box: HTMLElement) {}

  show(text: string, ms = DEFAULT_MS): void {
    this.box.textContent = text;
    this.box.hidden = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.box.hidden = true;
    }, ms);
  }

  /** Hides the message at once and drops its timer. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.box.hidden = true;
  }
}
