// The invitations addressed to the driver, kept while younger than 12 hours.
import type { Backend, Invite } from '../backend/contract';
import { cleanInvite } from '../backend/convoy';
import type { Notice } from '../client/hooks';
import { claimFields, type StoreWriter } from '../client/state';
import { CONVOY_TTL_MS } from '../core/config';

const OWN = ['invites'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('invitations', OWN);

export interface InvitationsDeps {
  store: StoreWriter<(typeof OWN)[number]>;
  backend: Backend;
  toast: Notice;
}

/** Writes `invites`; announces each invitation once. */
export class Invitations {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Backend;
  private readonly notice: Notice;
  // None before the first delivery: what is there at start was announced by an earlier run.
  private known: Set<string> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(deps: InvitationsDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Follows the invitations addressed to the signed-in driver. */
  signedIn(): void {
    this.unwatch?.();
    this.unwatch = this.backend.watchInvites((list) => this.delivered(list));
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** Each delivery of the invitations addressed to the driver. */
  delivered(list: Invite[]): void {
    const now = this.backend.now();
    const kept: Invite[] = [];
    for (const raw of Array.isArray(list) ? list : []) {
      const inv = cleanInvite(raw);
      if (inv && (inv.t === 0 || now - inv.t < CONVOY_TTL_MS)) kept.push(inv);
    }
    if (this.known) {
      const known = this.known;
      const fresh = kept.find((i) => !known.has(i.id));
      if (fresh) this.toast(`${fresh.from} ti invita nel convoglio "${fresh.name}"`, 4000);
    }
    this.known = new Set(kept.map((i) => i.id));
    this.store.invites = kept;
  }

  /** Drops the invitation to a convoy that is gone, here and (best effort) in the backend. */
  forget(path: string): void {
    const s = this.store;
    const inv = s.invites.find((i) => i.path === path);
    if (!inv) return;
    this.known?.delete(inv.id);
    s.invites = s.invites.filter((i) => i !== inv);
    const me = s.uid;
    if (me) this.backend.declineInvite(inv).catch(() => {});
  }
}
