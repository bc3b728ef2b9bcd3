// The client's side of the relay: the cloud backend's own calls, after its own writes under
// the shipped rules, and a page of the app calling on its origin with the driver it signed
// in. The relay is `npm start` serving the built app, on the local cloud, with the local
// stand-in for Cloud Messaging.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseBackend } from '../../src/backend/cloud/firebaseBackend';
import type { Backend } from '../../src/backend/contract';
import { REPO } from '../cloud/localCloud.js';
import { A_PROFILE, configScript, type AppServer } from '../harness';
import { browserSuite } from '../suite';
import { startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;

const suite = browserSuite();
let w: World;
let dir: string;
let configFile: string;
let seq = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvex-relay-page-'));
  configFile = join(dir, 'config.js');
  writeFileSync(configFile, configScript({}));
  w = await startRelayWorld({ env: { KALVEX_ROOT: join(REPO, 'dist'), KALVEX_CONFIG: configFile } });
});
afterAll(async () => {
  await w?.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => w.fcm.clear());

/** The relay's server, as the browser harness opens apps. */
const relayServer = (): AppServer => ({
  url: `${w.url}/`,
  port: Number(new URL(w.url).port),
  setConfig: (config) => writeFileSync(configFile, configScript(config)),
  stop: async () => {},
});

/** A signed-in installation of the cloud backend whose relay is the one under test. */
async function installation(): Promise<{ b: Backend; uid: string }> {
  const b = firebaseBackend({
    config: w.cloud.firebase,
    emulators: w.cloud.emulators,
    nativeHttp: null,
    toast: () => {},
    origin: w.url,
    appName: `relay-driver-${++seq}`,
  });
  return { b, uid: await b.init() };
}

const info = (n: string) => ({ n, c: '#34c759' });

describe("the cloud backend's relay calls", () => {
  it('a join request written through the rules rings the owner; a convoy never asked to join refuses the call', async () => {
    const [anna, bea, carlo] = [await installation(), await installation(), await installation()];
    await anna.b.savePushToken(`tok-${anna.uid}`, 'web');
    const path = await anna.b.createConvoy({ cell: '90_18', name: 'Colli Euganei', dest: null, me: info('Anna'), priv: false });
    // another owner's: a driver owns one convoy at a time
    const other = await carlo.b.createConvoy({ cell: '90_18', name: 'Altro', dest: null, me: info('Carlo'), priv: false });

    await bea.b.requestJoin(path, info('Bea'));
    expect(await bea.b.notifyRequest(path)).toBe(true);
    expect(await bea.b.notifyRequest(other)).toBe(false);

    expect(w.fcm.received.map((r) => [r.message.token, r.message.notification.body])).toEqual([
      [`tok-${anna.uid}`, 'Bea chiede di unirsi a «Colli Euganei»'],
    ]);
  });

  it('a proposal and its refusal reach the other driver, each once it is written', async () => {
    const [anna, bea] = [await installation(), await installation()];
    await anna.b.savePushToken(`tok-${anna.uid}`, 'android');
    await bea.b.savePushToken(`tok-${bea.uid}`, 'web');

    expect(await anna.b.notifyMeet(bea.uid, 'request')).toBe(false);
    await anna.b.sendMeet({ to: bea.uid, nick: 'Anna', color: '#ff3b30', lat: 45.46, lng: 9.19 });
    expect(await anna.b.notifyMeet(bea.uid, 'request')).toBe(true);
    expect(await bea.b.notifyMeet(anna.uid, 'reply')).toBe(false);
    await bea.b.answerMeet({ from: anna.uid, accepted: false, name: 'Bea' });
    expect(await bea.b.notifyMeet(anna.uid, 'reply')).toBe(true);

    expect(w.fcm.received.map((r) => [r.message.token, r.message.notification.title])).toEqual([
      [`tok-${bea.uid}`, 'Proposta di incontro'],
      [`tok-${anna.uid}`, 'Incontro rifiutato'],
    ]);
  });
});

describe('a page of the app', () => {
  it('calls the relay on its own origin, within its policy, as the driver it signed in', async () => {
    const bea = await installation();
    await bea.b.savePushToken(`tok-${bea.uid}`, 'web');
    const app = await suite.open(
      { config: w.cloud.config(), geolocation: { lat: 45.4642, lng: 9.19 }, storage: { 'kalvex.profile': A_PROFILE } },
      relayServer(),
    );
    await expect.poll(() => app.page.isVisible('#demoBadge')).toBe(false);
    // The driver the page signed in, with the ID token it keeps.
    const who = () =>
      app.page.evaluate(
        () =>
          new Promise<{ uid: string; token: string } | null>((resolve) => {
            const open = indexedDB.open('firebaseLocalStorageDb');
            open.onerror = () => resolve(null);
            open.onsuccess = () => {
              const all = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
              all.onsuccess = () => {
                const user = (all.result as { value?: { uid?: string; stsTokenManager?: { accessToken?: string } } }[])
                  .map((r) => r.value)
                  .find((v) => v?.uid);
                resolve(user?.uid && user.stsTokenManager?.accessToken ? { uid: user.uid, token: user.stsTokenManager.accessToken } : null);
              };
              all.onerror = () => resolve(null);
            };
          }),
      );
    await expect.poll(async () => (await who()) !== null, { timeout: 10_000 }).toBe(true);
    const me = await who();
    if (!me) throw new Error('no signed-in driver in the page');

    const call = (to: string) =>
      app.page.evaluate(
        async ({ to, token }) => {
          const r = await fetch('/api/notify-meet', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ to, kind: 'request' }),
          });
          return r.status;
        },
        { to, token: me.token },
      );
    expect(await call(bea.uid)).toBe(403);
    await w.put(`meets/${bea.uid}/${me.uid}`, { n: A_PROFILE.nick, c: A_PROFILE.color, la: 45.46, lo: 9.19, t: Date.now(), st: 'pending' });
    expect(await call(bea.uid)).toBe(200);
    expect(w.fcm.received.map((r) => [r.message.token, r.message.notification.body])).toEqual([
      [`tok-${bea.uid}`, `${A_PROFILE.nick} ti propone di incontrarvi`],
    ]);
  });
});
