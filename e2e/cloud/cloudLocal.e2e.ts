// `npm run cloud:local` serves the deployment's own configuration when KALVEX_CONFIG names
// one, with the local cloud added to it; it keeps its ports from one start to the next, and
// restarts its database alone when told to.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from './freePort.js';
import { tokenKey } from '../../server/relay/devices.js';
import { REPO } from './localCloud.js';

let child: ChildProcess | null = null;
/** What the running script printed so far. */
let printed = '';
const dir = mkdtempSync(join(tmpdir(), 'kalvex-cloud-local-test-'));

async function stop(): Promise<void> {
  if (child && child.exitCode === null) {
    const gone = new Promise((ok) => child?.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
  }
  child = null;
}

afterEach(stop);
afterAll(async () => {
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once the running script has printed a line matching `re`, with its match. */
function printedLine(re: RegExp, ms = 60_000): Promise<RegExpExecArray> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`nothing like ${re} printed: ${printed}`)), ms);
    const look = (): void => {
      const m = re.exec(printed);
      if (m) {
        clearTimeout(timer);
        child?.stdout?.off('data', look);
        ok(m);
      }
    };
    child?.stdout?.on('data', look);
    look();
  });
}

/** Starts the script and resolves with the app's address once its start-up lines are out. */
function start(env: Record<string, string>): Promise<string> {
  printed = '';
  child = spawn(process.execPath, ['scripts/cloud-local.js'], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', AUTH_PORT: '0', DATABASE_PORT: '0', FIRESTORE_PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (printed += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (printed += b.toString()));
  const exited = new Promise<never>((_ok, fail) => child?.once('exit', (code) => fail(new Error(`exited with ${code}: ${printed}`))));
  const address = printedLine(/Press r to restart/).then(() => /Kalvex \(cloud mode\): (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1] ?? '');
  return Promise.race([address, exited]);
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

  it('keeps the ports it is given from one start to the next, prints each push with its recipient, and restarts its database alone on "r", with its data', async () => {
    const ports = { PORT: await freePort(), AUTH_PORT: await freePort(), DATABASE_PORT: await freePort() };
    const env = { ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])), FIRESTORE_PORT: '0' };
    const first = await start(env);
    expect(first).toBe(`http://127.0.0.1:${ports.PORT}/`);
    const lines = printed;
    expect(lines).toContain(`auth      http://127.0.0.1:${ports.AUTH_PORT}`);
    expect(lines).toContain(`database  http://127.0.0.1:${ports.DATABASE_PORT}`);
    expect(lines).toMatch(/Press r to restart the database alone \(or: kill -USR2 \d+\)/);

    const admin = { authorization: 'Bearer owner' };
    const at = (path: string): string => `http://127.0.0.1:${ports.DATABASE_PORT}/${path}.json?ns=demo-kalvex-default-rtdb`;
    const put = (path: string, v: unknown): Promise<number> => fetch(at(path), { method: 'PUT', headers: admin, body: JSON.stringify(v) }).then((r) => r.status);

    // A meet proposal announced to the relay: the push it sends is printed, with its recipient.
    const signUp = async (): Promise<{ localId: string; idToken: string }> =>
      (await fetch(`http://127.0.0.1:${ports.AUTH_PORT}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      }).then((r) => r.json())) as { localId: string; idToken: string };
    const [ciro, dora] = [await signUp(), await signUp()];
    expect(await put(`pushTokens/${dora.localId}`, { [tokenKey('local-dora')]: { t: 'local-dora', p: 'web', ts: 1 } })).toBe(200);
    expect(await put(`meets/${dora.localId}/${ciro.localId}`, { n: 'Ciro', c: '#0a84ff', la: 45.1, lo: 9.2, t: Date.now(), st: 'pending' })).toBe(200);
    const rang = await fetch(`${first}api/notify-meet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ciro.idToken}` },
      body: JSON.stringify({ to: dora.localId, kind: 'request' }),
    });
    expect(rang.status).toBe(200);
    await printedLine(new RegExp(`push to ${dora.localId} \\(web\\): "Proposta di incontro" "Ciro ti propone di incontrarvi" ${first.replace(/[.]/g, '\\.')}\\?open=meet`), 10_000);

    const db = at('kept');
    expect((await fetch(db, { method: 'PUT', headers: admin, body: '"here"' })).status).toBe(200);
    child?.stdin?.write('r\n');
    await printedLine(/database down for/);
    await expect(fetch(db, { headers: admin })).rejects.toThrow();
    await printedLine(/database back on/);
    expect(await (await fetch(db, { headers: admin })).json()).toBe('here');
    // the app's server stayed up throughout
    expect((await fetch(first)).status).toBe(200);

    await stop();
    const again = await start(env);
    expect(again).toBe(first);
    expect(printed).toContain(`database  http://127.0.0.1:${ports.DATABASE_PORT}`);
    const served = await (await fetch(`${again}config.js`)).text();
    expect(served).toContain(`"database":"127.0.0.1:${ports.DATABASE_PORT}"`);
    expect(served).toContain(`"auth":"http://127.0.0.1:${ports.AUTH_PORT}"`);
  }, 120_000);
});
