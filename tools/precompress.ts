// Brotli and gzip copies of the built text files, written beside them, so that the server
// sends them as they are instead of compressing at every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** The deployment edits config.js in place; a copy made at build time would go stale. */
const NEVER = new Set(['config.js']);

export function compressedCopies(data: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: 9 }),
  };
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Writes `.br` and `.gz` beside every text file of `dir` worth compressing; the paths it compressed. */
export function precompressFolder(dir: string): string[] {
  const done: string[] = [];
  for (const file of files(dir)) {
    const rel = relative(dir, file).split('\\').join('/');
    if (!TEXT.test(file) || NEVER.has(rel)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const { br, gz } = compressedCopies(data);
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    done.push(rel);
  }
  return done;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kalvex:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    // after every file of the build is written, the worker included
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
