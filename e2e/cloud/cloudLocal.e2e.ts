// `npm run cloud:local` serves the deployment's own configuration when KALVEX_CONFIG names
// one, with the local cloud added to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from './localCloud.js';

let child: ChildProcess | null = null;
const dir = mkdtempSync(join(tmpdir(), 'kalvex-cloud-local-test-'));

afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((ok) => child?.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the script and resolves with the app's address once it prints it. */
function start(env: Record<string, string>): Promise<string> {
  child = spawn(process.execPath, ['scripts/cloud-local.js'], { cwd: REPO, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no address printed: ${out}`)), 60_000);
    const read = (b: Buffer): void => {
      out += b.toString();
      const m = /Kalvex \(cloud mode\): (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child?.stdout?.on('data', read);
    child?.stderr?.on('data', read);
    child?.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

describe('npm run cloud:local', () => {
  it('starts from the configuration KALVEX_CONFIG names and adds the local cloud to it', async () => {
    const file = join(dir, 'config.js');
    writeFileSync(file, `window.KALVEX_CONFIG = { homeUrl: 'https://example.invalid/marker-of-this-deployment' };\n`);
    const url = await start({ KALVEX_CONFIG: file });
    const served = await (await fetch(`${url}config.js`)).text();
    expect(served).toContain('marker-of-this-deployment');
    expect(served).toContain('"apiKey"');
    expect(served).toContain('"emulators"');
  }, 90_000);
});
