// The toast's texts as a driver saw them: a message that the next replaced at once still counts.
import type { Page } from 'playwright-core';

/** Every text the toast showed, in order, even one that the next replaced at once. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const box = document.getElementById('toast') as HTMLElement;
    const seen: string[] = [];
    (globalThis as { shownToasts?: string[] }).shownToasts = seen;
    new MutationObserver(() => {
      const t = box.textContent ?? '';
      if (!box.hidden && seen.at(-1) !== t) seen.push(t);
    }).observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (globalThis as { shownToasts?: string[] }).shownToasts ?? []);
}
