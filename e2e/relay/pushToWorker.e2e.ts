// A push from a tap to a shown notification and back into the app: two drivers' pages served
// by `npm start` on the local cloud, whose relay sends to the Cloud Messaging stand-in; every
// message the stand-in takes for a page's device is handed to that page's service worker as
// the push service would, through the browser's DevTools protocol.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { notificationLink } from '../../src/sw/notificationLink';
import { body, btn, members, openConvoySheet, section } from '../convoySheet';
import { HERE, THERE, goOnline, recordToasts, toasts } from '../cloud/cloudDrivers';
import { REPO } from '../cloud/localCloud.js';
import { freePort } from '../cloud/freePort.js';
import { A_PROFILE, configScript, stubConfig, type AppServer, type OpenOptions } from '../harness';
import { browserSuite } from '../suite';
import { webPushData } from './fcmStub.js';
import { startRelayWorld } from './relayWorld.js';

type World = Awaited<ReturnType<typeof startRelayWorld>>;
type Shown = { title: string; body: string; data: { FCM_MSG?: unknown } | null };

const NAME = 'Verso Passo dello Stelvio';

const suite = browserSuite();
let w: World;
let dir: string;
let configFile: string;
let origin: string;
/** The service worker of each page's device, by its device token. */
const workers = new Map<string, (data: string) => Promise<unknown>>();
/** Every hand-over to a worker, and what came of it. */
const handed: { token: string; done: Promise<unknown> }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvex-push-page-'));
  configFile = join(dir, 'config.js');
  writeFileSync(configFile, configScript({}));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  w = await startRelayWorld({
    firestore: true,
    env: { KALVEX_ROOT: join(REPO, 'dist'), KALVEX_CONFIG: configFile, PORT: String(port), KALVEX_APP_URL: `${origin}/` },
    onPush: ({ message }) => {
      const token = String(message.token ?? '');
      const deliver = workers.get(token);
      if (deliver) handed.push({ token, done: deliver(JSON.stringify(webPushData(message))) });
    },
  });
});
afterAll(async () => {
  await w?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const relayServer = (): AppServer => ({
  url: `${origin}/`,
  port: Number(new URL(origin).port),
  setConfig: (config) => writeFileSync(configFile, configScript(config)),
  stop: async () => {},
});

function open(nick: string, at: { lat: number; lng: number }, extra: OpenOptions = {}) {
  return suite.open(
    {
      config: { ...stubConfig(suite.stubs), ...w.cloud.config({ publishEverySeconds: 1 }) },
      geolocation: at,
      storage: { 'kalvex.profile': { ...A_PROFILE, nick } },
      ...extra,
    },
    relayServer(),
  );
}

/**
 * Hands pushes to the app's worker in this context. The DevTools session lives on a blank
 * page of the context, which is no window of the app: the app itself may be closed.
 */
async function pushTo(context: BrowserContext): Promise<(data: string) => Promise<unknown>> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

/**
 * The notifications the app's worker shows in this context. A read of a worker that is being
 * stopped may never answer: it counts as none yet, and the next read asks the workers then running.
 */
async function shownBy(context: BrowserContext): Promise<Shown[]> {
  for (const worker of context.serviceWorkers()) {
    if (!worker.url().startsWith(origin)) continue;
    const read = worker.evaluate(async () => {
      const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as Shown['data'] }));
    });
    const unanswered = new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000));
    const list = await Promise.race([read.catch(() => null), unanswered]);
    if (list) return list;
  }
  return [];
}

describe('a push on the local cloud', () => {
  it('a join request reaches the closed app of the convoy\'s owner as a notification, and its tap opens the convoy sheet with the request', async () => {
    const anna = await open('Anna_GT', HERE, { serviceWorkers: true, permissions: ['notifications'] });
    const a = anna.page;
    await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await a.waitForSelector('.kx-car.own');
    await goOnline(anna);

    // Anna creates a public convoy, which enables push on her device.
    await a.click('#searchOpen');
    await a.fill('#searchInput', 'Passo dello Stelvio');
    await a.press('#searchInput', 'Enter');
    await a.locator('#searchResults .result').first().click();
    await expect.poll(() => a.textContent('#searchLabel')).toBe('Passo dello Stelvio');
    await openConvoySheet(a);
    await btn(body(a), 'Crea').click();
    // each of these waits for a write on the local cloud, which a busy machine slows
    await expect.poll(() => members(a), { timeout: 10_000 }).toEqual(['Anna_GT']);
    // the local store's marker of the stored token: "token|driver id", as JSON
    const marker = (): Promise<string> => a.evaluate(() => JSON.parse(localStorage.getItem('kalvex.pushToken') ?? '""') as string);
    await expect.poll(marker, { timeout: 10_000 }).toMatch(/^local-[^|]+\|[^|]+$/);
    const [token, annaId] = (await marker()).split('|') as [string, string];
    expect(Object.values((w.cloud.database.value(`pushTokens/${annaId}`) as Record<string, { t: string; p: string }>) ?? {})).toEqual([
      expect.objectContaining({ t: token, p: 'web' }),
    ]);
    workers.set(token, await pushTo(anna.context));
    // She closes the app; her worker stays.
    await a.close();

    const bea = await open('Bea_RS', THERE);
    const b = bea.page;
    await b.waitForSelector('.kx-car.own');
    await goOnline(bea);
    await openConvoySheet(b);
    const card = body(b).locator('.card', { has: b.locator('.card-name', { hasText: NAME }) });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await recordToasts(b);
    await btn(card, 'Chiedi di unirti').click();
    await expect.poll(() => toasts(b), { timeout: 10_000 }).toContain('Richiesta inviata al capo convoglio');

    // The relay sends once, to her device, and her worker shows it by itself.
    await expect.poll(() => handed.map((h) => h.token), { timeout: 10_000 }).toEqual([token]);
    await Promise.all(handed.map((h) => h.done));
    await expect.poll(() => shownBy(anna.context), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await shownBy(anna.context);
    expect(shown?.title).toBe('Richiesta di adesione');
    expect(shown?.body).toBe(`Bea_RS chiede di unirsi a «${NAME}»`);

    // The tap: the DevTools protocol cannot click a notification, so the page the worker's
    // click opens is opened at the link it takes from the notification.
    const link = notificationLink(shown?.data?.FCM_MSG, `${origin}/`);
    expect(link).toBe(`${origin}/?open=convoy`);
    const tapped = await anna.context.newPage();
    const errors: string[] = [];
    tapped.on('pageerror', (e) => errors.push(String(e)));
    await tapped.goto(link);
    await tapped.waitForSelector('#convoySheet:not([hidden])');
    await expect.poll(() => section(tapped, 'Richieste di adesione').locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Bea_RS']);
    expect(await btn(section(tapped, 'Richieste di adesione'), 'Accetta').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
