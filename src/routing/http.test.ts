/*
 * Exercises the JSON GET helper against a stubbed `fetch`: parsing, the size cap, the short
 * failure texts, status handling, the time-out and the caller's abort. Each test installs its own
 * responder, and the hook below removes the stub and any fake timers so that neither leaks into
 * the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFetch } from './fakeFetch';
import { getJson, HttpStatusError, MAX_BODY_BYTES } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const URL_ = 'http://svc.test/x';

describe('getJson', () => {
  it('parses a JSON body and sends the given headers', async () => {
    const calls = installFetch(() => ({ json: { ok: [1, 2] } }));
    await expect(getJson(URL_, { headers: { Accept: 'application/json' } })).resolves.toEqual({ ok: [1, 2] });
    // `Headers` lowercases names, hence `accept` here.
    expect(calls[0]?.headers).toEqual({ accept: 'application/json' });
  });

  // The declared-length row has a two-character body, so only the `content-length` check can
  // reject it; the row above declares no length and has to be stopped by the size of the body
  // itself.
  it.each([
    ['an HTML error page', { body: '<html><body>Bad gateway</body></html>' }, 'risposta non leggibile'],
    ['an empty body', { body: '' }, 'risposta non leggibile'],
    ['a body over the cap', { body: 'x'.repeat(MAX_BODY_BYTES + 1) }, 'risposta troppo grande'],
    ['a declared length over the cap', { json: [], headers: { 'content-length': String(50 * 1024 * 1024) } }, 'risposta troppo grande'],
    ['a network failure', { fail: 'fetch failed' }, 'fetch failed'],
  ])('fails on %s with a short message', async (_label, reply, message) => {
    installFetch(() => reply);
    // Passing an Error instead of a string makes the whole message count, not just a part of it.
    await expect(getJson(URL_)).rejects.toThrow(new Error(message));
  });

  it('accepts a body just under the cap', async () => {
    // Brackets and quotes add four characters, so the body ends six bytes below the cap.
    const big = JSON.stringify(['y'.repeat(MAX_BODY_BYTES - 10)]);
    installFetch(() => ({ body: big }));
    const v = await getJson(URL_);
    expect(Array.isArray(v) && (v[0] as string).length).toBe(MAX_BODY_BYTES - 10);
  });

  it('caps a long failure message to one short line', async () => {
    installFetch(() => ({ fail: `boom\n${'detail '.repeat(500)}` }));
    const err = (await getJson(URL_).catch((e: unknown) => e)) as Error;
    expect(err.message.length).toBeLessThanOrEqual(120);
    // The dot does not match a newline, so this also shows that the line break was collapsed to a
    // space.
    expect(err.message).toMatch(/^boom detail .*…$/);
  });

  it('turns a status outside 2xx into an HttpStatusError without reading the body', async () => {
    // The body is twice the cap: reading it would produce the size error instead of the status
    // error.
    installFetch(() => ({ status: 503, body: 'x'.repeat(MAX_BODY_BYTES * 2) }));
    const err = await getJson(URL_).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(503);
  });

  it('reads the body of any status when asked to', async () => {
    installFetch(() => ({ status: 400, json: { code: 'InvalidValue' } }));
    await expect(getJson(URL_, { anyStatus: true })).resolves.toEqual({ code: 'InvalidValue' });
  });

  it('gives up after the time-out and not before', async () => {
    vi.useFakeTimers();
    const calls = installFetch(() => ({ hang: true }));
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const p = getJson(URL_, { timeoutMs: 15000 }).catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(outcome).toBe('tempo scaduto');
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it('passes an abort of the caller on to the request', async () => {
    const calls = installFetch(() => ({ hang: true }));
    const ctrl = new AbortController();
    const p = getJson(URL_, { signal: ctrl.signal });
    // The abort listener is registered before `getJson` first awaits, so an abort straight after
    // the call still reaches the request.
    ctrl.abort();
    await expect(p).rejects.toThrow(/abort/i);
    expect(calls[0]?.signal?.aborted).toBe(true);
  });
});
