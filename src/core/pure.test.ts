// The core layer must load in plain Node and reach nothing outside itself.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = fileURLToPath(new URL('.', import.meta.url));
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .sort();

function importsOf(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
    /\brequire\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) found.push(m[1] ?? '');
  return found.sort();
}

describe('the core layer', () => {
  it('holds the expected modules', () => {
    for (const m of ['cells', 'config', 'formats', 'geo', 'index', 'photo', 'records', 'routeText', 'store', 'text']) {
      expect(modules).toContain(`${m}.ts`);
    }
  });

  it('finds the imports of a module that has some', () => {
    expect(importsOf(readFileSync(`${dir}cells.ts`, 'utf8'))).toEqual(['./config', './geo', './records']);
  });

  it.each(modules)('%s imports only sibling core modules', (file) => {
    for (const target of importsOf(readFileSync(dir + file, 'utf8'))) {
      expect(target, `${file} imports ${target}`).toMatch(/^\.\/[A-Za-z]+$/);
      expect(modules, `${file} imports ${target}`).toContain(`${target.slice(2)}.ts`);
    }
  });

  it('loads every module without a DOM', async () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    for (const file of modules) {
      const mod = (await import(`./${file.replace(/\.ts$/, '')}`)) as Record<string, unknown>;
      expect(Object.keys(mod).length, file).toBeGreaterThan(0);
    }
  });

  it('re-exports every module from the index', async () => {
    const index = (await import('./index')) as Record<string, unknown>;
    for (const file of modules.filter((f) => f !== 'index.ts')) {
      const mod = (await import(`./${file.replace(/\.ts$/, '')}`)) as Record<string, unknown>;
      for (const name of Object.keys(mod)) expect(index[name], `${file}: ${name}`).toBe(mod[name]);
    }
  });
});
