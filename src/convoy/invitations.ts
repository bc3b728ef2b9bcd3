// The invitations addressed to the driver, kept while younger than 12 hours.
import type { Invite } from '../backend/contract';
import { cleanInvite } from '../backend/convoy';
import { backend } from '../client/backendRef';
import { toast } from '../client/hooks';
import { claimFields } from '../client/state';
import { CONVOY_TTL_MS } from '../core/config';
import { valuePort } from '../core/ports';

const write = claimFields('invitations', ['invites']);

/** Writes `invites`; announces each invitation once. */
export class Invitations {
  // None before the first delivery: what is there at start was announced by an earlier run.
  private known: Set<string> | null = null;
  private unwatch: (() => void) | null = null;

  /** Follows the invitations addressed to the signed-in driver. */
  signedIn(): void {
    this.unwatch?.();
    this.unwatch = backend().watchInvites((list) => this.delivered(list));
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** Each delivery of the invitations addressed to the driver. */
  delivered(list: Invite[]): void {
    const now = backend().now();
    const kept: Invite[] = [];
    for (const raw of Array.isArray(list) ? list : []) {
      const inv = cleanInvite(raw);
      if (inv && (inv.t === 0 || now - inv.t < CONVOY_TTL_MS)) kept.push(inv);
    }
    if (this.known) {
      const known = this.known;
      const fresh = kept.find((i) => !known.has(i.id));
      if (fresh) toast(`${fresh.from} ti invita nel convoglio "${fresh.name}"`, 4000);
    }
    this.known = new Set(kept.map((i) => i.id));
    write().invites = kept;
  }

  /** Drops the invitation to a convoy that is gone, here and (best effort) in the backend. */
  forget(path: string): void {
    const s = write();
    const inv = s.invites.find((i) => i.path === path);
    if (!inv) return;
    this.known?.delete(inv.id);
    s.invites = s.invites.filter((i) => i !== inv);
    const me = s.uid;
    if (me) backend().declineInvite(inv).catch(() => {});
  }
}

declare module '../core/ports' {
  interface Ports {
    /** The run's invitations, built by the app wiring. */
    invitations: Invitations;
  }
}

const invitations = valuePort('invitations', (): Invitations => {
  throw new Error('no invitations bound');
});

export function onInvites(list: Invite[]): void {
  invitations().delivered(list);
}

export function forgetInvite(path: string): void {
  invitations().forget(path);
}
