// How the worker answers a request for one of the app's own files. The hashed files under
// "assets/" never change, so the kept copy is as good as the network's; everything else is
// asked of the network, but a network that hangs (a tunnel, one bar of signal) is given only
// a short time before the kept copy answers instead.
import { storable } from './fetchRule';

/** How long the page, config.js and the other unhashed files wait for the network before the kept copy answers. */
export const NETWORK_WAIT_MS = 3000;

/**
 * Whether the network is hanging: once one wait has run out with no answer, the requests that
 * follow (config.js right after the page) answer from the kept copies at once, until the network
 * answers anything again. So a start on a hanging network waits once, not once per file.
 */
export class Patience {
  private hanging = false;

  waitMs(): number {
    return this.hanging ? 0 : NETWORK_WAIT_MS;
  }

  ranOut(): void {
    this.hanging = true;
  }

  answered(): void {
    this.hanging = false;
  }
}

export interface Kept {
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
}

export interface Net {
  /** The deployment's Android package, never kept. */
  androidApp: string | null;
  patience: Patience;
  fetch(request: Request): Promise<Response>;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
  /** Keeps the worker alive until `work` has settled (the event's `waitUntil`). */
  keep(work: Promise<unknown>): void;
}

/** A hashed file: its name changes with its content. */
export function immutable(url: string, scope: string): boolean {
  return url.startsWith(new URL('assets/', scope).href);
}

function fetchAndKeep(request: Request, kept: Kept, net: Net): Promise<Response> {
  return net.fetch(request).then((response) => {
    net.patience.answered();
    if (storable(request.url, response.status, net.androidApp)) {
      const copy = response.clone();
      // An answer the cache refuses (Vary: *, a full disk) is simply not kept.
      net.keep(kept.put(request, copy).catch(() => {}));
    }
    return response;
  });
}

export async function cacheFirst(request: Request, kept: Kept, net: Net): Promise<Response> {
  return (await kept.match(request)) ?? fetchAndKeep(request, kept, net);
}

type Outcome = { response: Response } | { error: unknown } | 'late';

export async function networkFirst(request: Request, kept: Kept, net: Net): Promise<Response> {
  const waitMs = net.patience.waitMs();
  const answer = fetchAndKeep(request, kept, net);
  // A late answer still replaces the kept copy for the next start.
  net.keep(answer.catch(() => {}));
  const outcome: Outcome = await Promise.race([
    answer.then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    ),
    net.wait(waitMs).then(() => 'late' as const),
  ]);
  if (outcome !== 'late' && 'response' in outcome) return outcome.response;
  if (outcome === 'late') net.patience.ranOut();
  const copy = await kept.match(request);
  if (copy) return copy;
  if (outcome !== 'late') throw outcome.error;
  // Nothing kept: the network is all there is, however slow.
  return answer;
}
