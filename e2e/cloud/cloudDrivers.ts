// Real drivers on the local cloud, each in its own browser: one local cloud per test file
// beside the browser suite, each app opened as a driver of it with the local stubs, and what
// such tests read back from the database.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, startApp, stubConfig, type AppServer, type OpenedApp } from '../harness';
import { browserSuite } from '../suite';
import { startLocalCloud, type LocalCloud, type Region } from './localCloud.js';

export const CELL = '90_18';
export const HERE = { lat: 45.4642, lng: 9.19 };
// About 450 m north: on screen together at the first zoom, never grouped.
export const THERE = { lat: 45.4682, lng: 9.19 };

export interface CloudDrivers {
  readonly cloud: LocalCloud;
  /**
   * The app as this driver, publishing every second; `extra` adds to its configuration;
   * `relay` false serves it without the relay where the suite has one.
   */
  open(nick: string, at: { lat: number; lng: number }, color: string, extra?: Record<string, unknown>, opts?: { relay?: boolean }): Promise<OpenedApp>;
  /** The stored object at `path`, or null. */
  stored(path: string): Record<string, unknown> | null;
  /** The keys stored under `path`, sorted. */
  keysAt(path: string): string[];
}

/**
 * `regions`: the public map split over one more database server per region; `relay`: the app
 * served with its relay on, against this local cloud (sending no pushes).
 */
export function cloudDrivers(opts: { regions?: Region[]; relay?: boolean } = {}): CloudDrivers {
  const suite = browserSuite();
  let cloud: LocalCloud | undefined;
  let relayed: AppServer | undefined;

  beforeAll(async () => {
    cloud = await startLocalCloud(opts.regions ? { regions: opts.regions } : {});
    if (opts.relay) {
      relayed = await startApp({
        env: {
          GOOGLE_CLOUD_PROJECT: cloud.projectId,
          FIREBASE_DATABASE_URL: cloud.firebase.databaseURL,
          FIREBASE_AUTH_EMULATOR_HOST: `${cloud.auth.host}:${cloud.auth.port}`,
          FIREBASE_DATABASE_EMULATOR_HOST: `${cloud.database.host}:${cloud.database.port}`,
          FCM_ENDPOINT: '',
        },
      });
    }
  });
  afterAll(async () => {
    await relayed?.stop();
    await cloud?.stop();
  });

  const need = (): LocalCloud => {
    if (!cloud) throw new Error('local cloud not started');
    return cloud;
  };
  const stored = (path: string): Record<string, unknown> | null => (need().database.value(path) as Record<string, unknown> | null) ?? null;

  return {
    get cloud() {
      return need();
    },
    open: (nick, at, color, extra = {}, { relay = true } = {}) =>
      suite.open(
        {
          config: { ...stubConfig(suite.stubs), ...need().config({ publishEverySeconds: 1, ...extra }) },
          geolocation: at,
          storage: { 'kalvex.profile': { ...A_PROFILE, nick, color } },
        },
        relay ? relayed : undefined,
      ),
    stored,
    keysAt: (path) => Object.keys(stored(path) ?? {}).sort(),
  };
}

export async function goOnline(app: OpenedApp): Promise<void> {
  await app.page.click('#goOnline');
  await expect.poll(() => app.page.getAttribute('#goOnline', 'aria-pressed')).toBe('true');
}

/** Keeps every toast the page shows from now on, in order, for `toasts` to read. */
export async function recordToasts(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { toasts?: string[] };
    w.toasts = [];
    const t = document.getElementById('toast');
    if (!t) return;
    new MutationObserver(() => {
      const text = t.textContent ?? '';
      if (text && w.toasts?.at(-1) !== text) w.toasts?.push(text);
    }).observe(t, { childList: true, characterData: true, subtree: true });
  });
}
export const toasts = (p: Page): Promise<string[]> => p.evaluate(() => (window as unknown as { toasts?: string[] }).toasts ?? []);
