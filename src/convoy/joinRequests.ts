// The join requests the driver has sent: each followed until the owner answers, also
// across a restart, and all withdrawn when the driver enters a convoy some other way.
import type { Convoy, ConvoyPath, Unsubscribe } from '../backend/contract';
import { cleanConvoy, hasRequest, listsMember } from '../backend/convoy';
import { parseConvoyPath } from '../backend/convoyPath';
import { backend } from '../client/backendRef';
import { hooks, toast } from '../client/hooks';
import { state } from '../client/state';
import { KEYS, loadTexts, markText, save } from '../core/store';
import { MEMBERSHIP_MSG, setMyConvoy, setMyConvoyWelcoming, tellAlreadyIn, uid, welcome } from './membership';

/** One watch per join request sent and not yet seen answered. */
export const requestWatch = new Map<ConvoyPath, Unsubscribe>();

/** Every request watch stopped (tests and nothing else). */
export function resetRequests(): void {
  for (const stop of requestWatch.values()) stop();
  requestWatch.clear();
}

const aPath = (p: string): boolean => parseConvoyPath(p) !== null;
const storedRequests = (): ConvoyPath[] => loadTexts(KEYS.requests, aPath);
const remember = (path: ConvoyPath): void => markText(KEYS.requests, path, aPath, true);
const forget = (path: ConvoyPath): void => markText(KEYS.requests, path, aPath, false);

interface Follow {
  /** A request sent before a restart: a first delivery without it was answered meanwhile. */
  resumed?: boolean;
  /** The convoy's name, when the request is followed to where the convoy moved. */
  name?: string;
}

/** Follows a convoy the driver asked to join, until the owner answers. */
export function watchRequest(path: ConvoyPath, how: Follow = {}): void {
  if (requestWatch.has(path)) return;
  remember(path);
  let seen = how.name !== undefined;
  let live = true;
  const end = (): void => {
    live = false;
    stop();
    if (requestWatch.get(path) === stop) {
      requestWatch.delete(path);
      forget(path);
    }
  };
  const stop = backend().watchConvoy(path, (raw) => {
    if (!live) return;
    const c = raw === null ? null : cleanConvoy(raw);
    if (c && listsMember(c, uid())) {
      end();
      // Let in after joining another convoy: a driver is in one convoy at most.
      if (state().myConvoyPath !== null && state().myConvoyPath !== c.path) {
        backend().leave(c.path, uid()).catch(() => {});
        tellAlreadyIn();
        return;
      }
      joinedConvoy(c);
      return;
    }
    if (c && c.moved && c.moved !== path) {
      // Approved, then moved (made private): the request is answered where the convoy went.
      end();
      watchRequest(c.moved, { name: c.name });
      return;
    }
    if (!c || (seen && !hasRequest(c, uid()))) {
      end();
      const name = c?.name ?? how.name;
      if (!how.resumed || seen) toast(name !== undefined ? `La richiesta per "${name}" non è stata accettata` : MEMBERSHIP_MSG.gone, 3500);
      hooks.renderConvoy();
      return;
    }
    if (how.resumed && !seen && !hasRequest(c, uid())) {
      // Withdrawn or answered while the app was closed.
      end();
      hooks.renderConvoy();
      return;
    }
    seen = true;
  });
  requestWatch.set(path, stop);
}

/** Follows again, at start, every request sent before and not seen answered. */
export function resumeRequests(): void {
  if (state().myConvoyPath !== null) {
    save(KEYS.requests, []);
    return;
  }
  for (const p of storedRequests()) watchRequest(p, { resumed: true });
}

/** Stops the watch of one sent request, when there is one. */
export function stopRequestWatch(path: ConvoyPath): void {
  const stop = requestWatch.get(path);
  forget(path);
  if (!stop) return;
  requestWatch.delete(path);
  stop();
}

/**
 * Withdraws every request the driver has pending except for `keep`: those it still
 * watches and those the area's convoys show. One approved in the meantime is left
 * again, so the driver never ends up in two convoys.
 */
export function withdrawRequests(keep: ConvoyPath | null): void {
  const me = uid();
  const paths = new Set(requestWatch.keys());
  for (const p of storedRequests()) paths.add(p);
  for (const c of state().convoys.values()) if (hasRequest(c, me)) paths.add(c.path);
  for (const stop of requestWatch.values()) stop();
  requestWatch.clear();
  save(KEYS.requests, []);
  const b = backend();
  for (const p of paths) {
    if (p === keep) continue;
    b.cancelRequest(p, me)
      .catch(() => {})
      .then(() => leaveIfLetIn(p));
  }
}

function leaveIfLetIn(path: ConvoyPath): void {
  let handled = false;
  const stop = backend().watchConvoy(path, (raw) => {
    if (handled) return;
    handled = true;
    const c = raw === null ? null : cleanConvoy(raw);
    if (c && listsMember(c, uid()) && state().myConvoyPath !== path) backend().leave(path, uid()).catch(() => {});
    stop();
  });
}

/** Enters a convoy that approved the driver's request. */
export function joinedConvoy(c: Convoy): void {
  withdrawRequests(c.path);
  setMyConvoy(c.path);
  welcome(c);
}

/** Follows a convoy whose invitation was just accepted, at once; the welcome comes with its first delivery. */
export function joinedByInvitation(path: ConvoyPath): void {
  withdrawRequests(path);
  setMyConvoyWelcoming(path);
}
