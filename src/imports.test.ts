// The lint's cycle rule skips type-only imports; this walks every import of the page's modules,
// types included, so that no two modules lean on each other even for a type.
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return modules(p);
    return /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f) ? [p] : [];
  });
}

/** The local modules a source imports or re-exports from, `import type` included. */
export function importsOf(file: string, source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?'(\.{1,2}\/[^']+)'/gm)) {
    const base = resolve(dirname(file), m[1]!);
    const hit = [`${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')].find((c) => existsSync(c));
    if (hit) out.push(hit);
  }
  return out;
}

/** Every cycle found by a depth-first walk, each as the list of modules around it. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (v: string): void => {
    path.push(v);
    for (const w of graph.get(v) ?? []) {
      const at = path.indexOf(w);
      if (at >= 0) found.push([...path.slice(at), w]);
      else if (!done.has(w)) visit(w);
    }
    path.pop();
    done.add(v);
  };
  for (const v of graph.keys()) if (!done.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  it('finds a cycle made only of type imports, and none in a chain', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(cycles(g)).toEqual([['a', 'b', 'c', 'a']]);
    expect(cycles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('reads type imports, re-exports and folder indexes, and skips packages and texts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'imports-'));
    try {
      mkdirSync(join(dir, 'sub'));
      for (const f of ['b.ts', 'c.ts', 'sub/index.ts']) writeFileSync(join(dir, f), '');
      const src = "import type { T } from './b';\nexport { u } from './c';\nimport { s } from './sub';\nimport L from 'leaflet';\nconst t = \"from './b'\";";
      expect(importsOf(join(dir, 'a.ts'), src)).toEqual([join(dir, 'b.ts'), join(dir, 'c.ts'), join(dir, 'sub/index.ts')]);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it('no module of the page imports, even for a type, a module that leads back to it', () => {
    const graph = new Map(modules(SRC).map((f) => [f, importsOf(f, readFileSync(f, 'utf8'))]));
    expect(cycles(graph).map((c) => c.map((f) => relative(SRC, f)).join(' → '))).toEqual([]);
  });
});
