// The core layer must load in plain Node and reach nothing outside itself.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = fileURLToPath(new URL('.', import.meta.url));
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .sort();

/** Browser globals a core module has no business touching. */
const BROWSER = ['document', 'window', 'navigator', 'location', 'localStorage', 'sessionStorage', 'matchMedia', 'requestAnimationFrame', 'HTMLElement', 'Image', 'FileReader', 'fetch', 'XMLHttpRequest'];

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

/** The source without comments and texts, which may name anything. */
function code(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, ' ');
}

/** What ties a core module to something outside the core: foreign imports and browser globals. */
function faults(source: string, siblings: readonly string[]): string[] {
  const out: string[] = [];
  for (const target of importsOf(source)) {
    if (!/^\.\/[A-Za-z]+$/.test(target) || !siblings.includes(`${target.slice(2)}.ts`)) out.push(`imports ${target}`);
  }
  const body = code(source);
  for (const name of BROWSER) {
    // a property (`x.document`) or a key (`{ document: 1 }`, `{ document?: T }`) is not the global
    if (new RegExp(`(?<![\\w$.])${name}\\b(?!\\s*\\??:)`).test(body)) out.push(`uses ${name}`);
  }
  return out;
}

describe('the core layer', () => {
  it('finds the imports of a module that has some', () => {
    expect(importsOf(readFileSync(`${dir}cells.ts`, 'utf8'))).toEqual(['./config', './geo', './records']);
  });

  it.each([
    ['a map library', "import L from 'leaflet';", ['imports leaflet']],
    ['a higher layer', "import { state } from '../client/state';", ['imports ../client/state']],
    ['a service client, loaded late', "export const f = () => import('firebase/app');", ['imports firebase/app']],
    ['a sibling that does not exist', "import { x } from './nowhere';", ['imports ./nowhere']],
    ['the page', "export const el = () => document.createElement('div');", ['uses document']],
    ['the window, inside a function', 'export function w(): number {\n  return window.innerWidth;\n}', ['uses window']],
    ['the network', "export const get = (u: string) => fetch(u);", ['uses fetch']],
    ['a sibling', "import { distM } from './geo';\nexport const d = distM;", []],
    ['words in comments and texts', "// the rear window\nexport const s = 'document';", []],
    ['a key or a property of that name', 'export const o: { document?: number } = { document: 1 };\nexport const p = o.document;', []],
  ])('catches a new core module that reaches outside: %s', (_what, source, found) => {
    expect(faults(source, modules)).toEqual(found);
  });

  it.each(modules)('%s reaches nothing outside the core', (file) => {
    expect(faults(readFileSync(dir + file, 'utf8'), modules)).toEqual([]);
  });

  it('loads every module without a DOM, each on its own', async () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    for (const file of modules) {
      const mod = (await import(/* @vite-ignore */ dir + file)) as Record<string, unknown>;
      expect(Object.keys(mod).length, file).toBeGreaterThan(0);
    }
  });
});
