// Calls to the notification relay on the page's own origin.
import type { ConvoyPath, DriverId } from '../contract';

export const RELAY_TIMEOUT_MS = 15_000;

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number }>;

export interface Relay {
  notifyRequest(path: ConvoyPath): Promise<boolean>;
  notifyMeet(to: DriverId, kind: 'request' | 'reply'): Promise<boolean>;
}

export function createRelay(origin: string, token: () => Promise<string>, fetchFn: Fetch, timeoutMs = RELAY_TIMEOUT_MS): Relay {
  async function post(route: string, body: Record<string, string>): Promise<boolean> {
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
      return res.status >= 200 && res.status <= 299;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    notifyRequest: (path) => post('/api/notify-request', { path }),
    notifyMeet: (to, kind) => post('/api/notify-meet', { to, kind }),
  };
}
