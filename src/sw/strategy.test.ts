import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheFirst, immutable, networkFirst, NETWORK_WAIT_MS, Patience, type Kept, type Net } from './strategy';

const SCOPE = 'https://kalvex.example/';

/** A cache of texts, and a network whose answers the test hands out one by one. */
function world(stored: Record<string, string> = {}) {
  const copies = new Map(Object.entries(stored));
  const pending: { url: string; answer(body: string, status?: number): void; fail(): void }[] = [];
  const kept: Kept = {
    match: (r) => Promise.resolve(copies.has(r.url) ? new Response(copies.get(r.url)) : undefined),
    put: async (r, res) => void copies.set(r.url, await res.text()),
  };
  const kepts: Promise<unknown>[] = [];
  const net: Net = {
    androidApp: null,
    patience: new Patience(),
    fetch: (r) =>
      new Promise<Response>((resolve, reject) =>
        pending.push({ url: r.url, answer: (body, status = 200) => resolve(new Response(body, { status })), fail: () => reject(new TypeError('Failed to fetch')) }),
      ),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    keep: (p) => void kepts.push(p),
  };
  // Work kept alive may keep more alive (an answer, then its copy).
  const settled = async (): Promise<void> => {
    for (let n = -1; n !== kepts.length; ) {
      n = kepts.length;
      await Promise.all(kepts);
    }
  };
  return { kept, net, copies, pending, settled };
}

const req = (path: string) => new Request(new URL(path, SCOPE));

describe('answers from the worker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['assets/index-1a2b.js', true],
    ['assets/fonts/x.woff2', true],
    ['index.html', false],
    ['config.js', false],
    ['', false],
    ['assets', false],
    ['other/assets/x.js', false],
  ])('%s counts as a hashed file: %s', (path, want) => {
    expect(immutable(new URL(path, SCOPE).href, SCOPE)).toBe(want);
  });

  it('a hashed file that is kept never waits for the network', async () => {
    const w = world({ [`${SCOPE}assets/a.js`]: 'kept' });
    expect(await (await cacheFirst(req('assets/a.js'), w.kept, w.net)).text()).toBe('kept');
    expect(w.pending).toHaveLength(0);
  });

  it('a hashed file not yet kept comes from the network and is kept', async () => {
    const w = world();
    const answer = cacheFirst(req('assets/b.js'), w.kept, w.net);
    await vi.waitFor(() => expect(w.pending).toHaveLength(1));
    w.pending[0]!.answer('fresh');
    expect(await (await answer).text()).toBe('fresh');
    await w.settled();
    expect(w.copies.get(`${SCOPE}assets/b.js`)).toBe('fresh');
  });

  it('the page takes the network answer that comes in time, and keeps it', async () => {
    const w = world({ [`${SCOPE}index.html`]: 'old' });
    const answer = networkFirst(req('index.html'), w.kept, w.net);
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS - 100);
    w.pending[0]!.answer('new');
    expect(await (await answer).text()).toBe('new');
    await w.settled();
    expect(w.copies.get(`${SCOPE}index.html`)).toBe('new');
  });

  it('a network that hangs: the kept page answers after the wait, and the late answer still replaces it', async () => {
    const w = world({ [`${SCOPE}index.html`]: 'old' });
    let done = false;
    const answer = networkFirst(req('index.html'), w.kept, w.net).then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answer).text()).toBe('old');
    w.pending[0]!.answer('late');
    await w.settled();
    expect(w.copies.get(`${SCOPE}index.html`)).toBe('late');
  });

  it('a failed network: the kept copy at once, or the failure when nothing is kept', async () => {
    const w = world({ [`${SCOPE}config.js`]: 'kept' });
    const withCopy = networkFirst(req('config.js'), w.kept, w.net);
    const without = networkFirst(req('manifest.webmanifest'), w.kept, w.net);
    await vi.waitFor(() => expect(w.pending).toHaveLength(2));
    for (const p of w.pending) p.fail();
    expect(await (await withCopy).text()).toBe('kept');
    await expect(without).rejects.toThrow('Failed to fetch');
  });

  it('once a wait has run out, the next file answers from its copy at once, until the network answers again', async () => {
    const w = world({ [`${SCOPE}index.html`]: 'page', [`${SCOPE}config.js`]: 'config', [`${SCOPE}icon.svg`]: 'icon' });
    const page = networkFirst(req('index.html'), w.kept, w.net);
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS);
    expect(await (await page).text()).toBe('page');
    let config: Response | null = null;
    void networkFirst(req('config.js'), w.kept, w.net).then((r) => (config = r));
    await vi.advanceTimersByTimeAsync(1);
    expect(await config!.text()).toBe('config');
    // the page's late answer: the network is back, and waited for again
    w.pending[0]!.answer('new page');
    await vi.advanceTimersByTimeAsync(0);
    let icon: Response | null = null;
    const iconAnswer = networkFirst(req('icon.svg'), w.kept, w.net).then((r) => (icon = r));
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS - 1);
    expect(icon).toBeNull();
    w.pending[2]!.answer('new icon');
    expect(await (await iconAnswer).text()).toBe('new icon');
  });

  it('nothing kept: a slow network is waited for past the wait', async () => {
    const w = world();
    const answer = networkFirst(req('icon.svg'), w.kept, w.net);
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS * 3);
    w.pending[0]!.answer('slow');
    expect(await (await answer).text()).toBe('slow');
  });

  it('an error answer in time is returned and replaces the kept copy', async () => {
    const w = world({ [`${SCOPE}icon.svg`]: 'ok' });
    const answer = networkFirst(req('icon.svg'), w.kept, w.net);
    await vi.waitFor(() => expect(w.pending).toHaveLength(1));
    w.pending[0]!.answer('giù', 503);
    expect((await answer).status).toBe(503);
    await w.settled();
    expect(w.copies.get(`${SCOPE}icon.svg`)).toBe('giù');
  });
});
