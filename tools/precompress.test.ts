import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

const BIG = 'body { color: #eef0f2; }\n'.repeat(200);
let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed copies of the build', () => {
  it('sit beside every text file worth it and decode to the original; pictures, tiny files and config.js get none', () => {
    dir = mkdtempSync(join(tmpdir(), 'kalvex-dist-'));
    mkdirSync(join(dir, 'assets'));
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${BIG}`,
      'assets/index-a1.css': BIG,
      'assets/index-b2.js': `const x = ${JSON.stringify(BIG)};`,
      'sw.js': `self.x = ${JSON.stringify(BIG)};`,
      'config.js': `window.KALVEX_CONFIG = { note: ${JSON.stringify(BIG)} };`,
      'assets/font-c3.woff2': BIG,
      'icon.svg': '<svg/>',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

    expect(precompressFolder(dir).sort()).toEqual(['assets/index-a1.css', 'assets/index-b2.js', 'index.html', 'sw.js']);
    for (const name of ['index.html', 'assets/index-a1.css', 'assets/index-b2.js', 'sw.js']) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString(), name).toBe(files[name]);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString(), name).toBe(files[name]);
    }
    for (const name of ['config.js', 'assets/font-c3.woff2', 'icon.svg']) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });
});
