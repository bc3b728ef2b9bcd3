// Who may notify whom. A valid token alone would let any installation push to any driver, so
// every call must be backed by the record it announces, read as the admin: a pending join
// request of the caller in that convoy, a pending proposal from the caller, or the caller's
// answer to a proposal it received.
import { convoyLocation } from './bodies.js';

/** @typedef {(path: string) => Promise<unknown>} Read */

function record(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

const text = (v) => (typeof v === 'string' ? v : '');
const time = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const child = (rec, key) => (rec && Object.hasOwn(rec, key) ? record(rec[key]) : null);

/**
 * The convoy's owner and what the notification names, when `caller` has a pending request
 * in the convoy at `path` and is not its owner; otherwise null.
 * @param {Read} read
 * `t` is the request's time (0 when it has none).
 * @returns {Promise<{ to: string, nick: string, convoy: string, t: number } | null>}
 */
export async function joinRequestTarget(read, caller, path) {
  const convoy = record(await read(convoyLocation(path)));
  const owner = text(convoy?.o);
  const request = child(record(convoy?.q), caller);
  if (!convoy || !request || owner === '' || owner === caller) return null;
  return { to: owner, nick: text(request.n), convoy: text(convoy.nm), t: time(request.t) };
}

/**
 * What a meet notification to `to` announces, when the record behind it is there: for
 * "request" the caller's pending proposal to `to`, for "reply" the caller's answer to the
 * proposal `to` sent it; otherwise null. `t` is the proposal's time (0 when it has none).
 * @param {Read} read
 * @returns {Promise<({ kind: 'request', nick: string } | { kind: 'reply', accepted: boolean, nick: string, place: string }) & { t: number } | null>}
 */
export async function meetTarget(read, caller, to, kind) {
  if (to === caller) return null;
  if (kind === 'request') {
    const meet = record(await read(`meets/${to}/${caller}`));
    return meet && meet.st === 'pending' ? { kind, nick: text(meet.n), t: time(meet.t) } : null;
  }
  const meet = record(await read(`meets/${caller}/${to}`));
  if (!meet || (meet.st !== 'accepted' && meet.st !== 'declined')) return null;
  return { kind, accepted: meet.st === 'accepted', nick: text(meet.rn), place: text(record(meet.p)?.n), t: time(meet.t) };
}
