// Build steps of the web shell: the service worker, bundled with its list of files taken
// from the built page, and the Content-Security-Policy written into `_headers` for static hosts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { contentSecurityPolicy } from '../server/csp.js';
import { readConfigScript } from '../server/deploymentConfig.js';
import { PAGE_PATHS, tilePreconnect } from '../server/preconnect.js';
import { chunkClosure, fontFiles, precacheList, type BuiltItem } from './precache.ts';

export interface ShellOptions {
  /** The worker's source. */
  entry: string;
  /** The deployment's configuration script, for the policy of static hosts. */
  configScript: string;
  /** The module that cloud mode loads on demand; it and all it loads are kept for cloud deployments. */
  cloudEntry: string;
  /** The module of the tap-only screens, which every page loads once idle; it is kept in every mode. */
  idleEntry: string;
  /** The module of the native shell's bridge, which a page fetches only inside the shell; it is kept in every mode. */
  shellEntry: string;
}

function pageSource(bundle: Record<string, { type: string; source?: unknown }>): string {
  const page = bundle['index.html'];
  if (!page || page.type !== 'asset') throw new Error('the build has no index.html');
  const src = page.source;
  return typeof src === 'string' ? src : new TextDecoder().decode(src as Uint8Array);
}

export function webShell(opts: ShellOptions): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'kalvex:web-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(cfg) {
      root = cfg.root;
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    async writeBundle(_out, bundle) {
      const built = bundle as unknown as Record<string, BuiltItem>;
      const page = precacheList(pageSource(bundle as Record<string, { type: string; source?: unknown }>));
      const idle = chunkClosure(built, opts.idleEntry, page);
      if (idle.length === 0) throw new Error(`the build has no chunk for ${opts.idleEntry}`);
      const bridge = chunkClosure(built, opts.shellEntry, page);
      if (bridge.length === 0) throw new Error(`the build has no chunk for ${opts.shellEntry}`);
      const files = [...page, ...fontFiles(built), ...idle, ...bridge.filter((f) => !idle.includes(f))];
      const cloud = chunkClosure(built, opts.cloudEntry, files);
      if (cloud.length === 0) throw new Error(`the build has no chunk for ${opts.cloudEntry}`);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(files), __PRECACHE_CLOUD__: JSON.stringify(cloud), 'process.env.NODE_ENV': '"production"' },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: { entry: resolve(root, opts.entry), formats: ['iife'], name: 'kalvexWorker', fileName: () => 'sw.js' },
        },
      });

      const headers = join(outDir, '_headers');
      const config = resolve(root, opts.configScript);
      const cfg = readConfigScript(existsSync(config) ? readFileSync(config, 'utf8') : '');
      const policy = contentSecurityPolicy(cfg);
      const link = tilePreconnect(cfg);
      const before = existsSync(headers) ? readFileSync(headers, 'utf8').replace(/\s*$/, '\n\n') : '';
      writeFileSync(
        headers,
        `${before}# From ${opts.configScript} at build time; \`npm start\` derives them anew from the config it serves.\n` +
          `/*\n  Content-Security-Policy: ${policy}\n` +
          (link ? PAGE_PATHS.map((p) => `\n${p}\n  Link: ${link}\n`).join('') : ''),
      );
    },
  };
}
