// The REST form of the database, used by the native shell for the own live record:
// the web view's own connection is slowed down while the app is in the background.
import type { Emulators, FirebaseWebConfig } from '../../core/config';
import type { NativeHttpPort } from './db';

const REST_TIMEOUT_MS = 15_000;

export interface RestTarget {
  /** "{databaseURL}" in production; "http://{host}:{port}" of a local database. */
  base: string;
  /** The database's namespace, which a local database needs in every request. */
  ns: string | null;
}

/** Where REST requests go: the hosted database, or the local one with its namespace. */
export function restTarget(config: FirebaseWebConfig, emulators: Emulators | null): RestTarget {
  const url = config.databaseURL ?? '';
  if (!emulators?.database) return { base: url, ns: null };
  let ns: string | null;
  try {
    // "https://{namespace}.firebaseio.com" or "https://{namespace}.{region}.firebasedatabase.app"
    ns = new URL(url).hostname.split('.')[0] || null;
  } catch {
    ns = config.projectId ?? null;
  }
  return { base: `http://${emulators.database}`, ns };
}

/** PATCH at '' is a multi-location update of the whole tree. */
export type Rest = (method: 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown) => Promise<void>;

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
