// Per-path response headers, read from the same `_headers` file that static hosts use.
// A path may end in `*`, which matches the rest of any path (`/assets/*`, `/*`).

/** @returns {Map<string, [string, string][]>} path → headers */
export function parseHeaders(text) {
  const rules = new Map();
  let current = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      current = rules.get(raw.trim()) ?? [];
      rules.set(raw.trim(), current);
      continue;
    }
    const at = raw.indexOf(':');
    if (current && at > 0) current.push([raw.slice(0, at).trim(), raw.slice(at + 1).trim()]);
  }
  return rules;
}

/** Whether a rule's path covers a request path. */
export function pathMatches(pattern, pathname) {
  if (pattern.endsWith('*')) return pathname.startsWith(pattern.slice(0, -1));
  return pattern === pathname;
}

/**
 * The headers of every rule that covers the path, in the file's order.
 * @param {Map<string, [string, string][]>} rules
 * @returns {[string, string][]}
 */
export function headersFor(rules, pathname) {
  const out = [];
  for (const [pattern, list] of rules) if (pathMatches(pattern, pathname)) out.push(...list);
  return out;
}
