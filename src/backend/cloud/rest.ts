// The REST form of the database, used by the native shell for the own live record:
// the web view's own connection is slowed down while the app is in the background.
import type { NativeHttpPort } from './db';

export const REST_TIMEOUT_MS = 15_000;

export interface RestTarget {
  /** "{databaseURL}" in production; "http://{host}:{port}" of a local database. */
  base: string;
  /** The database's namespace, which a local database needs in every request. */
  ns: string | null;
}

export type Rest = (method: 'PUT' | 'DELETE', path: string, body?: unknown) => Promise<void>;

export function restUrl(t: RestTarget, path: string, token: string): string {
  const ns = t.ns !== null ? `&ns=${encodeURIComponent(t.ns)}` : '';
  return `${t.base.replace(/\/+$/, '')}/${path}.json?auth=${encodeURIComponent(token)}${ns}`;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createRest(
  http: NativeHttpPort,
  target: RestTarget,
  token: () => Promise<string>,
  timeoutMs = REST_TIMEOUT_MS,
): Rest {
  return async (method, path, body) => {
    const url = restUrl(target, path, await token());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      // A request that never answers would hold up every later write of the queue.
      timer = setTimeout(() => reject(new Error('tempo scaduto')), timeoutMs);
    });
    try {
      const res = await Promise.race([
        http.request({
          method,
          url,
          headers: { 'Content-Type': 'application/json' },
          ...(body !== undefined ? { data: body } : {}),
        }),
        late,
      ]);
      if (res.status >= 400) throw new Error(`errore ${res.status}`);
    } catch (err) {
      throw err instanceof Error ? err : new Error(reason(err));
    } finally {
      clearTimeout(timer);
    }
  };
}
