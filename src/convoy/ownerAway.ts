// The own convoy's owner as this member sees it: present, or gone since when and with
// command open from when.
import type { Backend, Convoy, Unsubscribe } from '../backend/contract';
import { claimFields, type OwnerAway, type StoreWriter } from '../client/state';
import { settings } from '../core/config';

const OWN = ['ownerAway'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('ownerWatch', OWN);

export interface OwnerWatchDeps {
  store: StoreWriter<(typeof OWN)[number]>;
  backend: Backend;
}

/**
 * Watches the presence of the own convoy's owner while this driver is another member (writes
 * `ownerAway`): the same entry the relay judges, whoever shows on the map. When the owner
 * goes, the relay is told at once (it starts its own clock) and says from when command may
 * be taken.
 */
export class OwnerWatch {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Backend;
  // The owner watched, as "path owner", and its watch.
  private key: string | null = null;
  private unsub: Unsubscribe | null = null;
  // Tells the views when the owner has been gone long enough, which no delivery marks.
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(deps: OwnerWatchDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
  }

  /** Watches the owner of the own convoy `c`, or nobody (null, or the driver's own convoy). */
  follow(c: Convoy | null): void {
    const key = c && c.owner !== (this.store.uid ?? '') ? `${c.path} ${c.owner}` : null;
    if (key === this.key) return;
    this.unsub?.();
    this.unsub = null;
    this.clearTimers();
    this.key = key;
    this.store.ownerAway = null;
    if (!c || key === null) return;
    const { path, owner } = c;
    const onChange = (present: boolean): void => {
      if (this.key !== key) return;
      const s = this.store;
      if (present) {
        this.clearTimers();
        s.ownerAway = null;
        return;
      }
      if (s.ownerAway) return;
      const away: OwnerAway = { path, owner, since: this.backend.now(), opensAt: null };
      s.ownerAway = away;
      this.ripenAt(away.since + settings().OWNER_GONE_MS);
      this.backend.commandOpensIn(path).then(
        (left) => {
          if (left === null || this.store.ownerAway !== away) return;
          const opened = { ...away, opensAt: this.backend.now() + left };
          this.store.ownerAway = opened;
          this.ripenAt(opened.opensAt);
        },
        () => {},
      );
    };
    this.unsub = this.backend.watchOwner({ path, owner, onChange });
  }

  /** At backend time `at`, the absence is told again, so that the views look at the clock. */
  private ripenAt(at: number): void {
    const wait = at - this.backend.now();
    if (wait < 0) return;
    this.timers.push(
      setTimeout(() => {
        const a = this.store.ownerAway;
        if (a) this.store.ownerAway = { ...a };
      }, wait + 1),
    );
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** Whether the backend hands command over now, after the owner of `c` was seen gone. */
  private commandOpen(c: Convoy): boolean {
    const a = this.store.ownerAway;
    return a !== null && a.path === c.path && a.owner === c.owner && a.opensAt !== null && this.backend.now() >= a.opensAt;
  }

  /**
   * The own convoy's owner counts as gone: no presence for the configured time as this client
   * watched it, or for as long as the relay has counted (another member may have told it first).
   */
  gone(c: Convoy): boolean {
    const a = this.store.ownerAway;
    return a !== null && a.path === c.path && a.owner === c.owner && (this.backend.now() - a.since >= settings().OWNER_GONE_MS || this.commandOpen(c));
  }

  /** This driver is offered command: the backend hands it over now, and the driver is online to lead. */
  commandOffered(c: Convoy): boolean {
    const s = this.store;
    return this.commandOpen(c) && s.online && s.linked;
  }
}
