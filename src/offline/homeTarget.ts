// The address the offline page returns to.

/**
 * The configuration's `homeUrl` resolved against the offline page. Missing, empty or not a
 * web address, it is the site root beside the page.
 */
export function homeTarget(homeUrl: unknown, pageUrl: string): string {
  if (typeof homeUrl === 'string' && homeUrl !== '') {
    try {
      const u = new URL(homeUrl, pageUrl);
      if (u.protocol === 'https:' || u.protocol === 'http:') return u.href;
    } catch {
      /* not an address */
    }
  }
  return new URL('./', pageUrl).href;
}
