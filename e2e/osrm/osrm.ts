// Runs a real routing server over the synthetic network, inside the chroot that
// scripts/osrm-setup.sh builds. Tests that need it ask `startOsrm` and report
// themselves skipped, with the reason it gives, when the chroot is not usable;
// where the server has to be there (KALVEX_REQUIRE_OSRM=1, set by CI on a machine
// that built it), such a test fails instead.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../cloud/freePort.js';
import { NETWORK_OSM } from '../fixtures/network';

export const OSRM_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../.osrm/root');

export type OsrmServer = { url: string; stop(): Promise<void> };
export type OsrmSkipped = { skipped: string };

const PROFILE = '/usr/share/osrm/profiles/car.lua';
const READY_MS = 30_000;

/** The skip of a test that needs the server; a failure where the server has to be there. */
export function skipWithoutOsrm(ctx: { skip(note?: string): never }, why: string): never {
  if (process.env.KALVEX_REQUIRE_OSRM === '1') {
    throw new Error(`the routing server has to run here (KALVEX_REQUIRE_OSRM=1), but: ${why}`);
  }
  return ctx.skip(why);
}

/** Why the chroot cannot be used, or null when it can. */
export function osrmUnavailable(): string | null {
  if (!existsSync(join(OSRM_ROOT, 'usr/bin/osrm-routed'))) {
    return `no routing chroot at ${OSRM_ROOT} (run scripts/osrm-setup.sh)`;
  }
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'entering the routing chroot needs root';
  const probe = spawnSync('chroot', [OSRM_ROOT, '/usr/bin/osrm-routed', '--version'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.error) return `routing chroot not runnable: ${probe.error.message}`;
  if (probe.status !== 0) return `routing chroot not runnable: ${(probe.stderr || probe.stdout).trim().slice(0, 200)}`;
  return null;
}

function inChroot(args: string[]): void {
  const r = spawnSync('chroot', [OSRM_ROOT, ...args], { encoding: 'utf8', timeout: 120_000 });
  if (r.error || r.status !== 0) {
    const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n');
    throw new Error(`${args[0]} failed: ${r.error?.message ?? out}`);
  }
}

/**
 * Prepares the routing data once per network content: files are built in a
 * private folder and renamed into place, so concurrent callers never read half of it.
 * Returns the data file's path as seen inside the chroot.
 */
function prepareData(): string {
  const hash = createHash('sha256').update(NETWORK_OSM).digest('hex').slice(0, 12);
  const inside = `/data/${hash}`;
  const done = join(OSRM_ROOT, inside);
  if (existsSync(join(done, 'net.osrm.mldgr'))) return `${inside}/net.osrm`;
  const tmpName = `${hash}.${process.pid}.${Date.now()}`;
  const tmpInside = `/data/${tmpName}`;
  const tmp = join(OSRM_ROOT, tmpInside);
  mkdirSync(tmp, { recursive: true });
  try {
    writeFileSync(join(tmp, 'net.osm'), NETWORK_OSM);
    inChroot(['osrm-extract', '-p', PROFILE, `${tmpInside}/net.osm`]);
    inChroot(['osrm-partition', `${tmpInside}/net.osrm`]);
    inChroot(['osrm-customize', `${tmpInside}/net.osrm`]);
    try {
      renameSync(tmp, done);
    } catch (e) {
      // Another run got there first; its files are as good as ours.
      if (!existsSync(join(done, 'net.osrm.mldgr'))) throw e;
    }
  } finally {
    if (existsSync(tmp)) rmSync(tmp, { recursive: true, force: true });
  }
  return `${inside}/net.osrm`;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`osrm-routed exited (${child.exitCode}): ${log().slice(-300)}`);
    try {
      const r = await fetch(`${url}/nearest/v1/driving/9.19,45.46`);
      await r.arrayBuffer();
      return;
    } catch {
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  throw new Error(`osrm-routed did not answer within ${READY_MS} ms`);
}

/** A running routing server over the synthetic network, or why there is none. */
export async function startOsrm(): Promise<OsrmServer | OsrmSkipped> {
  const reason = osrmUnavailable();
  if (reason) return { skipped: reason };
  const data = prepareData();
  const port = await freePort();
  const child = spawn(
    'chroot',
    [OSRM_ROOT, 'osrm-routed', '--ip', '127.0.0.1', '--port', String(port), '--algorithm', 'mld', data],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  try {
    await waitReady(url, child, () => out);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop };
}
