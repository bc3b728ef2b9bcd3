// Google's Cloud Firestore emulator (the Debian package google-cloud-cli-firestore-emulator,
// Java 17), enforcing the shipped rules with the Auth emulator's tokens. Where it is not
// installed, callers get the reason and skip.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const KNOWN_JARS = ['/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'];
const READY_MS = 20_000;

/**
 * @typedef {{ host: string, port: number, hostPort: string, stop(): Promise<void> }} LocalFirestore
 * @typedef {{ skipped: string }} FirestoreSkipped
 */

/** @returns {{ jar: string } | { skipped: string }} */
export function findFirestoreJar() {
  const env = process.env.FIRESTORE_EMULATOR_JAR;
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  const fromPkg = listed.status === 0 ? listed.stdout.split('\n').filter((l) => l.endsWith('cloud-firestore-emulator.jar')) : [];
  const jar = [env, ...fromPkg, ...KNOWN_JARS].find((j) => j && existsSync(j));
  if (!jar) return { skipped: 'no Cloud Firestore emulator jar (Debian package google-cloud-cli-firestore-emulator)' };
  const onPath = (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      accessSync(join(d, 'java'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!onPath) return { skipped: 'no java to run the Cloud Firestore emulator' };
  return { jar };
}

/**
 * Launches the emulator at once (before any await, so that a caller can start the JVM first
 * and do other work while it boots) and resolves when it answers.
 * @param {{ projectId: string, rulesFile: string, port: number }} opts
 * @returns {Promise<LocalFirestore | FirestoreSkipped>}
 */
export function startFirestore({ projectId, rulesFile, port }) {
  const found = findFirestoreJar();
  if ('skipped' in found) return Promise.resolve(found);
  return launch(found.jar, projectId, rulesFile, port);
}

/** @param {string} jar @param {string} projectId @param {string} rulesFile @param {number} port */
async function launch(jar, projectId, rulesFile, port) {
  const args = [
    '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start',
    '--host=127.0.0.1', `--port=${port}`, `--rules=${rulesFile}`, `--project_id=${projectId}`, '--single_project_mode',
  ];
  // The JVM outlives a parent that dies without stopping it, so a shell holds it on a pipe
  // from this process: when the pipe closes, for whatever reason, the emulator is ended.
  const child = spawn('sh', ['-c', 'java "$@" <&- & j=$!; cat >/dev/null; kill $j 2>/dev/null; wait $j', 'sh', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (/** @type {Buffer} */ b) => {
    log = (log + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  /** @type {Error | null} */
  let failed = null;
  child.once('error', (e) => {
    failed = e;
  });
  const exited = new Promise((ok) => {
    child.once('exit', () => ok(undefined));
    child.once('error', () => ok(undefined));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && !failed) child.stdin?.end();
    await exited;
  };
  const until = Date.now() + READY_MS;
  for (;;) {
    if (failed) throw new Error(`Firestore emulator did not start: ${/** @type {Error} */ (failed).message}`);
    if (child.exitCode !== null) throw new Error(`Firestore emulator exited (${child.exitCode}): ${log.slice(-500)}`);
    try {
      // a probe that hangs (something else on the port) must not hold the wait past its bound
      const r = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`Firestore emulator not ready within ${READY_MS} ms: ${log.slice(-2000)}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return { host: '127.0.0.1', port, hostPort: `127.0.0.1:${port}`, stop };
}
