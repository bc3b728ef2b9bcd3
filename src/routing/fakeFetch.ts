// A small stand-in for `fetch` in the routing tests: answers come from a function
// of the URL (often a recorded answer of the real server), every call is kept.

import { vi } from 'vitest';

export interface FakeReply {
  status?: number;
  /** Serialised as the body. */
  json?: unknown;
  /** Sent as is; wins over `json`. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Rejects like a network failure with this message. */
  fail?: string;
  /** Never answers; only an abort ends the request. */
  hang?: boolean;
}

export interface FakeCall {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal | null;
}

export type Responder = (url: URL, n: number) => FakeReply | Promise<FakeReply>;

/** A recorded answer, as the fixtures store it. */
export function recorded(fixture: { status: number; body: unknown }): FakeReply {
  return { status: fixture.status, json: fixture.body };
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, fail) => {
    const stop = () => fail(new DOMException('This operation was aborted', 'AbortError'));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/** Replaces the global `fetch` until `vi.unstubAllGlobals()`; returns the call log. */
export function installFetch(respond: Responder): FakeCall[] {
  const calls: FakeCall[] = [];
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const signal = init?.signal ?? null;
    calls.push({ url, headers: Object.fromEntries(new Headers(init?.headers).entries()), signal });
    const pending = Promise.resolve(respond(new URL(url), calls.length - 1));
    const reply = await (signal ? Promise.race([pending, aborted(signal)]) : pending);
    if (reply.fail !== undefined) throw new TypeError(reply.fail);
    if (reply.hang) {
      if (!signal) throw new Error('a hanging request needs a signal, or the test would never end');
      return aborted(signal);
    }
    const raw = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const body = typeof raw === 'string' ? raw : new Uint8Array(raw);
    return new Response(body, { status: reply.status ?? 200, headers: reply.headers });
  });
  return calls;
}
