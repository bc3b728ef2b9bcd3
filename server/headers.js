// Per-path response headers, read from the same `_headers` file that static hosts use.

/** @returns {Map<string, [string, string][]>} path → headers */
export function parseHeaders(text) {
  const rules = new Map();
  let current = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      current = [];
      rules.set(raw.trim(), current);
      continue;
    }
    const at = raw.indexOf(':');
    if (current && at > 0) current.push([raw.slice(0, at).trim(), raw.slice(at + 1).trim()]);
  }
  return rules;
}
