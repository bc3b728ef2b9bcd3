// The invitations addressed to the driver, kept while younger than 12 hours.
import type { Invite } from '../backend/contract';
import { cleanInvite } from '../backend/convoy';
import { backend } from '../client/backendRef';
import { hooks, toast } from '../client/hooks';
import { state } from '../client/state';
import { CONVOY_TTL_MS } from '../core/config';

let knownInvites: Set<string> | null = null;

/** Forgets the invitations seen (tests and nothing else). */
export function resetInvitations(): void {
  knownInvites = null;
}

/** Each delivery of the invitations addressed to the driver. */
export function onInvites(list: Invite[]): void {
  const now = backend().now();
  const kept: Invite[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const inv = cleanInvite(raw);
    if (inv && (inv.t === 0 || now - inv.t < CONVOY_TTL_MS)) kept.push(inv);
  }
  if (knownInvites) {
    const known = knownInvites;
    const fresh = kept.find((i) => !known.has(i.id));
    if (fresh) toast(`${fresh.from} ti invita nel convoglio "${fresh.name}"`, 4000);
  }
  knownInvites = new Set(kept.map((i) => i.id));
  state().invites = kept;
  hooks.renderConvoy();
}

/** Drops the invitation to a convoy that is gone, here and (best effort) in the backend. */
export function forgetInvite(path: string): void {
  const inv = state().invites.find((i) => i.path === path);
  if (!inv) return;
  state().invites = state().invites.filter((i) => i !== inv);
  const me = state().uid;
  if (me) backend().declineInvite(me, inv).catch(() => {});
  knownInvites?.delete(inv.id);
  hooks.renderConvoy();
}
