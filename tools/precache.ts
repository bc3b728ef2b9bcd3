// The files the offline shell keeps from the start, read from the built page itself so that
// every hashed name is the real one.

type Attrs = Record<string, string>;

function tags(html: string, name: string): Attrs[] {
  const out: Attrs[] = [];
  for (const m of html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'gi'))) {
    const attrs: Attrs = {};
    for (const a of (m[1] ?? '').matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attrs[(a[1] ?? '').toLowerCase()] = a[2] ?? a[3] ?? a[4] ?? '';
    }
    out.push(attrs);
  }
  return out;
}

/** A file of the app's own origin, written relative to the site root; null for any other. */
function ownFile(ref: string | undefined): string | null {
  if (!ref || /^[a-z][a-z\d+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  return ref.replace(/^\.?\//, '');
}

/**
 * In order: the site root, the page, its style sheets, its module scripts (the main script),
 * its classic scripts (the configuration), the modules it preloads (the native bridge), the
 * manifest and the page icon.
 */
export function precacheList(html: string, page = 'index.html'): string[] {
  const links = tags(html, 'link');
  const scripts = tags(html, 'script').filter((s) => s.src);
  const rel = (r: string): string[] =>
    links.filter((l) => (l.rel ?? '').toLowerCase().split(/\s+/).includes(r)).map((l) => l.href ?? '');
  const list = [
    ...rel('stylesheet'),
    ...scripts.filter((s) => s.type === 'module').map((s) => s.src ?? ''),
    ...scripts.filter((s) => s.type !== 'module').map((s) => s.src ?? ''),
    ...rel('modulepreload'),
    ...rel('manifest'),
    ...rel('icon'),
  ].map(ownFile);
  return [...new Set(['./', page, ...list.filter((f): f is string => f !== null)])];
}

/** What a build output item tells about itself, as far as the list needs it. */
export interface BuiltItem {
  type: string;
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
}

/**
 * The chunk made from the module `entry` (a path ending) and every chunk it loads, at once or
 * later, so that a start without network finds all of it; none when the build has no such chunk.
 * The chunks in `known` (the page's own) are neither listed nor followed: what they load later
 * is not this entry's.
 */
export function chunkClosure(bundle: Record<string, BuiltItem>, entry: string, known: readonly string[] = []): string[] {
  const items = Object.values(bundle);
  const root = items.find((c) => c.type === 'chunk' && (c.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(entry));
  if (!root) return [];
  const out: string[] = [];
  const visit = (name: string): void => {
    if (out.includes(name) || known.includes(name)) return;
    const item = bundle[name];
    if (!item) return;
    out.push(name);
    for (const next of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) visit(next);
  };
  visit(root.fileName);
  return out;
}

/** The built font files, which the page declares from script rather than from its head. */
export function fontFiles(bundle: Record<string, BuiltItem>): string[] {
  return Object.values(bundle)
    .filter((c) => c.type === 'asset' && /\.woff2?$/.test(c.fileName))
    .map((c) => c.fileName)
    .sort();
}
