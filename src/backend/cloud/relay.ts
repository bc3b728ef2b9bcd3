// Calls to the notification relay on the page's own origin.
import type { ConvoyPath, DriverId } from '../contract';
import { Failure, REASON } from '../../core/failure';

const RELAY_TIMEOUT_MS = 15_000;

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; json?: () => Promise<unknown> }>;

export interface Relay {
  notifyRequest(path: ConvoyPath): Promise<boolean>;
  notifyMeet(to: DriverId, kind: 'request' | 'reply'): Promise<boolean>;
  /** The time left before command may be taken, or null when the relay will not hand it over. */
  ownerAway(path: ConvoyPath): Promise<number | null>;
  /** Fails with the reason in Italian when the relay refuses. */
  takeCommand(path: ConvoyPath): Promise<void>;
}

/** The relay's refusals of a take, as the driver reads them. */
function takeRefusal(status: number, error: unknown): Error {
  if (status === 409 && error === 'command already taken') return new Failure(REASON.commandTaken);
  if (status === 409 && error === 'the owner is online') return new Failure(REASON.ownerBack);
  if (status === 409 && error === 'the caller leads another convoy') return new Failure(REASON.leadsAnother);
  if (status === 409) return new Failure(REASON.ownerJustGone);
  if (status === 503 || status === 404) return new Failure(REASON.noRelay);
  return new Error(status === 403 ? REASON.refused : REASON.failed);
}

async function bodyOf(res: { json?: () => Promise<unknown> }): Promise<Record<string, unknown>> {
  try {
    const v = res.json ? await res.json() : null;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createRelay(origin: string, token: () => Promise<string>, fetchFn: Fetch, timeoutMs = RELAY_TIMEOUT_MS): Relay {
  async function call(route: string, body: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
    const t = await token();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('tempo scaduto')), timeoutMs);
    try {
      const res = await fetchFn(new URL(route, origin).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      return { status: res.status, body: await bodyOf(res) };
    } finally {
      clearTimeout(timer);
    }
  }
  const ok = (status: number): boolean => status >= 200 && status <= 299;
  const post = async (route: string, body: Record<string, string>): Promise<boolean> => ok((await call(route, body)).status);
  return {
    notifyRequest: (path) => post('/api/notify-request', { path }),
    notifyMeet: (to, kind) => post('/api/notify-meet', { to, kind }),
    async ownerAway(path) {
      const r = await call('/api/owner-away', { path }).catch(() => null);
      const left = r && ok(r.status) ? r.body.left : null;
      return typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null;
    },
    async takeCommand(path) {
      const r = await call('/api/take-command', { path });
      if (!ok(r.status)) throw takeRefusal(r.status, r.body.error);
    },
  };
}
