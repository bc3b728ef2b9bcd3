// One browser, one app server and the local stubs per test file, with the checks every
// test owes: nothing left 127.0.0.1, no script error, no dialog opened by page script, no
// breach of the Content-Security-Policy.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions, type OpenedApp } from './harness';
import { startStubs, type Stubs } from './stubs/stubs';

export interface Suite {
  readonly server: AppServer;
  readonly browser: Browser;
  readonly stubs: Stubs;
  /** Opens the app (from the suite's server unless given another); it is checked and closed after the test. */
  open(opts?: OpenOptions, server?: AppServer): Promise<OpenedApp>;
}

export function browserSuite(): Suite {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let stubs: Stubs | undefined;
  let opened: OpenedApp[] = [];

  beforeAll(async () => {
    [server, browser, stubs] = await Promise.all([startApp(), launchBrowser(), startStubs()]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.stop(), stubs?.close()]);
  });
  afterEach(async () => {
    const done = opened;
    opened = [];
    stubs?.control.reset();
    for (const app of done) await app.close().catch(() => {});
    for (const app of done) {
      expect(app.violations, 'requests that left 127.0.0.1').toEqual([]);
      expect(app.pageErrors, 'errors thrown in the page').toEqual([]);
      expect(app.dialogs, 'dialogs opened by page script').toEqual([]);
      expect(app.cspViolations, 'breaches of the Content-Security-Policy').toEqual([]);
    }
  });

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} not started`);
    return v;
  };

  return {
    get server() {
      return need(server, 'app server');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get stubs() {
      return need(stubs, 'stubs');
    },
    async open(opts: OpenOptions = {}, other?: AppServer) {
      const app = await openApp(need(browser, 'browser'), other ?? need(server, 'app server'), {
        ...opts,
        config: { tileServer: need(stubs, 'stubs').tiles, ...opts.config },
      });
      opened.push(app);
      return app;
    },
  };
}
