// One toast at a time; a new message replaces the current one and its timer.
import { byId } from './dom';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, ms = 2600): void {
  const box = byId('toast');
  box.textContent = text;
  box.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    box.hidden = true;
  }, ms);
}
