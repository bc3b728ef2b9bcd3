// One toast at a time; a new message replaces the current one and its timer.
import { valuePort } from '../core/ports';

const DEFAULT_MS = 2600;

/** The status line at the foot of the screen; it owns the timer that hides it. */
export class Toast {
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

declare module '../core/ports' {
  interface Ports {
    /** The app's one toast, built by the app wiring. */
    toast: Toast;
  }
}

const current = valuePort('toast', (): Toast => {
  throw new Error('no toast bound');
});

/** Shows a message on the app's toast. */
export function toast(text: string, ms = DEFAULT_MS): void {
  current().show(text, ms);
}
