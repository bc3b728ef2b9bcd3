// Real drivers on the local cloud through tunnels and a database restart: the app starts
// offline after one visit, says when its connection is lost and back, and heals by itself.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, stubConfig, type OpenedApp, type OpenOptions } from '../harness';
import { tapDriver } from '../tapDriver';
import { browserSuite } from '../suite';
import { HERE, THERE, goOnline, recordToasts, toasts } from './cloudDrivers';
import { DATABASE_RULES_FILE, startLocalCloud, type LocalCloud } from './localCloud.js';
import { startDatabase, type LocalDatabase } from './rtdbServer.js';

const LOST = 'Connessione persa · riprovo…';
const BACK = 'Di nuovo online';
const KEPT = 'Profilo salvato sul telefono: lo invio appena torna la rete';
const UNLINKED = 'Sei online: i piloti in zona ti vedranno appena torna la rete';
// What an English error on screen would contain.
const ENGLISH = /\b(failed|error|fetch|module|network|request|unavailable)\b/i;

const suite = browserSuite();
let cloud: LocalCloud | undefined;
/** The database in use: the local cloud's, or the one started in its place. */
let database: LocalDatabase | undefined;
let restarted: LocalDatabase | undefined;

beforeAll(async () => {
  cloud = await startLocalCloud();
  database = cloud.database;
});
afterAll(async () => {
  await restarted?.stop();
  await cloud?.stop();
});

const need = <T>(v: T | undefined): T => {
  if (v === undefined) throw new Error('local cloud not started');
  return v;
};

function open(nick: string, at: { lat: number; lng: number }, extra: OpenOptions = {}): Promise<OpenedApp> {
  return suite.open({
    config: { ...stubConfig(suite.stubs), ...need(cloud).config({ publishEverySeconds: 1 }) },
    geolocation: at,
    storage: { 'kalvex.profile': { ...A_PROFILE, nick } },
    ...extra,
  });
}

/** Whether the other driver's car is on this driver's map. */
const sees = (app: OpenedApp, nick: string): Promise<boolean> =>
  app.page
    .locator('.leaflet-marker-icon', { has: app.page.locator('.kx-label', { hasText: nick }) })
    .count()
    .then((n) => n > 0);

const pill = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.getElementById('linkState');
    return el && !el.hidden ? el.textContent : null;
  });

const ownLabel = (page: Page): Promise<string | null> => page.textContent('.kx-car.own .kx-label');

/** How the other driver's car looks on this map: dimmed ("stale") or not ("live"); null when it is not there. */
const look = (app: OpenedApp, nick: string): Promise<'stale' | 'live' | null> =>
  app.page.evaluate((n) => {
    for (const label of document.querySelectorAll('.kx-car:not(.own) .kx-label')) {
      const car = label.closest('.kx-car');
      if (label.textContent === n && car) return Number(getComputedStyle(car).opacity) < 1 ? 'stale' : 'live';
    }
    return null;
  }, nick);

/** A driver on the move: every call takes the car about 31 m further east, enough to be published again. */
function driving(app: OpenedApp, from: { lat: number; lng: number }): () => Promise<void> {
  let east = 0;
  return () => {
    east += 0.0004;
    return app.context.setGeolocation({ latitude: from.lat, longitude: from.lng + east, accuracy: 10 });
  };
}

/** Two drivers of the local cloud online side by side, each seeing the other. */
async function twoOnline(): Promise<[OpenedApp, OpenedApp]> {
  const anna = await open('Anna_GT', HERE);
  const bea = await open('Bea_RS', THERE);
  for (const app of [anna, bea]) await app.page.waitForSelector('.kx-car.own');
  await goOnline(anna);
  await goOnline(bea);
  await expect.poll(() => sees(bea, 'Anna_GT'), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => sees(anna, 'Bea_RS'), { timeout: 10_000 }).toBe(true);
  return [anna, bea];
}

describe('cloud mode through tunnels', () => {
  it('after one visit, an offline reload starts: the own car and profile, a clear offline state and no English text', async () => {
    const app = await open('Anna_GT', HERE, { serviceWorkers: true });
    const { page, context } = app;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForSelector('.kx-car.own');
    // Signed in, so the installation has its driver id to start with.
    await expect.poll(() => page.evaluate(() => indexedDB.databases().then((d) => d.some((x) => x.name === 'firebaseLocalStorageDb')))).toBe(true);
    // The browser's own cache may lose the chunks at any time; the worker's must hold.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#map.leaflet-container');
    await page.waitForSelector('.kx-car.own');
    await expect.poll(() => pill(page), { timeout: 10_000 }).toBe(LOST);
    expect(await ownLabel(page)).toBe('Tu (offline)');
    // the stored profile's colour, not the palette's first
    expect(decodeURIComponent((await page.getAttribute('#myAvatar', 'src')) ?? '')).toContain(A_PROFILE.color);
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toMatch(ENGLISH);
    expect(await page.isVisible('#toast')).toBe(false);

    // Going online offline: the profile waits on the phone, nothing in English, and nothing
    // claims a profile saved when the driver saved none.
    await recordToasts(page);
    await page.click('#goOnline');
    await expect.poll(() => page.textContent('#toast')).toBe(UNLINKED);
    expect(await toasts(page)).toEqual([UNLINKED]);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(ENGLISH);
    await context.setOffline(false);
    await expect.poll(() => pill(page), { timeout: 10_000 }).toBe(BACK);
  });

  it('offline and back: the standing driver is on the other map within 2 s of the return, and says so meanwhile', async () => {
    const [anna, bea] = await twoOnline();
    await anna.context.setOffline(true);
    // The database takes her record off with the connection; the span offline changes
    // nothing after that (she stands still, so nothing is written meanwhile).
    await expect.poll(() => sees(bea, 'Anna_GT'), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => pill(anna.page), { timeout: 5000 }).toBe(LOST);
    expect(await ownLabel(anna.page)).toBe('Tu (offline)');
    expect(await anna.page.textContent('#goOnlineLabel')).toBe('SEI ONLINE');

    const back = Date.now();
    await anna.context.setOffline(false);
    await expect.poll(() => sees(bea, 'Anna_GT'), { timeout: 2000, interval: 50 }).toBe(true);
    console.log(`back on the other map ${Date.now() - back} ms after the return`);
    await expect.poll(() => pill(anna.page), { timeout: 5000 }).toBe(BACK);
    expect(await ownLabel(anna.page)).toBe('Anna_GT');
  });

  it.each<[string, (anna: OpenedApp) => Promise<void>, (anna: OpenedApp) => Promise<void>]>([
    ['a tunnel, where the socket closes', (anna) => anna.context.setOffline(true), (anna) => anna.context.setOffline(false)],
    ['a stall, where the socket stays open and nothing flows', async () => need(database).stall(true), async () => need(database).stall(false)],
  ])('%s: the pill says the connection is lost and the other cars look stale, until it is back', async (_how, lose, restore) => {
    const [anna] = await twoOnline();
    expect(await look(anna, 'Bea_RS')).toBe('live');
    const driveOn = driving(anna, HERE);
    await lose(anna);
    try {
      // Anna drives on: a stall shows only in a publication that is never acknowledged.
      await expect.poll(async () => (await driveOn(), pill(anna.page)), { timeout: 15_000, interval: 1000 }).toBe(LOST);
      await expect.poll(() => look(anna, 'Bea_RS')).toBe('stale');
    } finally {
      await restore(anna);
    }
    await expect.poll(() => pill(anna.page), { timeout: 10_000 }).toBe(BACK);
    await expect.poll(() => look(anna, 'Bea_RS')).toBe('live');
    expect(await ownLabel(anna.page)).toBe('Anna_GT');
  });

  it('the database restarted: every driver is back on every map within 5 s', async () => {
    const [anna, bea] = await twoOnline();
    const db = need(database);
    const port = db.port;
    const t0 = Date.now();
    await db.stop();
    restarted = await startDatabase({ rules: JSON.parse(readFileSync(DATABASE_RULES_FILE, 'utf8')) as object, projectId: need(cloud).projectId, port });
    database = restarted;
    // The new database starts empty: whatever shows now was written again.
    await expect.poll(() => restarted?.value(`live`) ?? null, { timeout: 5000, interval: 50 }).not.toBeNull();
    await expect.poll(async () => (await sees(bea, 'Anna_GT')) && (await sees(anna, 'Bea_RS')), { timeout: 5000, interval: 50 }).toBe(true);
    await expect.poll(() => Object.keys((restarted?.value('live/90_18') as object | null) ?? {}).length, { timeout: 5000, interval: 50 }).toBe(2);
    console.log(`every driver back on every map ${Date.now() - t0} ms after the restart began`);
  });

  it('a profile saved offline reaches the other driver\'s open card after the return, without a tap', async (ctx) => {
    if (!need(cloud).firestore) ctx.skip();
    const [anna, bea] = await twoOnline();
    await tapDriver(bea.page, 'Anna_GT');
    await expect.poll(() => bea.page.textContent('#dCar')).toBe('Porsche 911');

    await anna.context.setOffline(true);
    await expect.poll(() => pill(anna.page), { timeout: 5000 }).toBe(LOST);
    await anna.page.click('#profileOpen');
    await anna.page.fill('#pModel', 'Cayman GT4');
    await anna.page.click('#profileForm button[type="submit"]');
    await expect.poll(() => anna.page.textContent('#toast')).toBe(KEPT);

    const back = Date.now();
    await anna.context.setOffline(false);
    await expect.poll(() => bea.page.textContent('#dCar'), { timeout: 10_000, interval: 50 }).toBe('Porsche Cayman GT4');
    console.log(`the saved profile on the other card ${Date.now() - back} ms after the return`);
  });
});
