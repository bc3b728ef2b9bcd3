// One JSON GET for the routing and place services. Failures carry short texts that
// callers can append to their own: a hostile or broken server must never put its
// whole body, or megabytes of it, into a toast.
import { Failure, REASON } from '../core/failure';

export const MAX_BODY_BYTES = 5 * 1024 * 1024;
const MAX_MESSAGE = 120;

export interface GetJsonOptions {
  headers?: Record<string, string>;
  /** Abandon after this many milliseconds; none by default. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Read the body whatever the status (for services whose status says nothing useful). */
  anyStatus?: boolean;
}

/** A status outside 2xx; callers turn it into their own message. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`errore ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A message of at most ~120 characters on one line. */
export function shortMessage(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > MAX_MESSAGE ? `${one.slice(0, MAX_MESSAGE - 1)}…` : one;
}

function failure(e: unknown): Error {
  if (e instanceof HttpStatusError) return e;
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return new Error(shortMessage(msg || 'errore di rete'));
}

async function readCapped(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new Failure(REASON.tooLarge);
  const reader = res.body?.getReader();
  if (!reader) {
    const text = await res.text();
    if (text.length > MAX_BODY_BYTES) throw new Failure(REASON.tooLarge);
    return text;
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new Failure(REASON.tooLarge);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * GET `url` and parse its JSON body. Rejects with an HttpStatusError for a status
 * outside 2xx (unless `anyStatus`), otherwise with an Error whose message is short:
 * "tempo scaduto", "risposta troppo grande", "risposta non leggibile" or the
 * network failure's own message.
 */
export async function getJson(url: string, opts: GetJsonOptions = {}): Promise<unknown> {
  const ctrl = new AbortController();
  let timedOut = false;
  const outer = opts.signal;
  const onAbort = () => ctrl.abort();
  if (outer?.aborted) ctrl.abort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  const timer =
    opts.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, opts.timeoutMs)
      : undefined;
  try {
    const res = await fetch(url, { headers: opts.headers, signal: ctrl.signal });
    if (!res.ok && !opts.anyStatus) {
      void res.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(res.status);
    }
    const text = await readCapped(res);
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw new Failure(REASON.unreadable, { cause: e });
    }
  } catch (e) {
    if (timedOut) throw new Error('tempo scaduto', { cause: e });
    throw failure(e);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/** A plain object's fields, or null for anything else (lists included). */
export function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Finite number or null. */
export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
