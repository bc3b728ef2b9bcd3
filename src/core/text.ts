// Peer and user text is only ever shown as text: screens assign `plain(x)` to
// textContent, so a value can never become markup and a missing one shows as "".

export function plain(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** At most `max` UTF-16 code units, never ending on half of a surrogate pair. */
export function clip(s: string, max: number): string {
  const n = max >= 0 ? Math.floor(max) : 0;
  if (s.length <= n) return s;
  const cut = s.slice(0, n);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
