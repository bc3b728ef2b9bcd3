// The join requests the driver has sent: each followed until the owner answers, also
// across a restart, and all withdrawn when the driver enters a convoy some other way.
import type { Backend, Convoy, ConvoyPath, Unsubscribe } from '../backend/contract';
import { cleanConvoy, hasRequest, listsMember } from '../backend/convoy';
import { parseConvoyPath } from '../backend/convoyPath';
import type { Notice } from '../client/hooks';
import { claimFields, type StoreWriter } from '../client/state';
import { KEYS, loadTexts, markText, save } from '../core/store';
import { MEMBERSHIP_MSG, type Membership } from './membership';

const OWN = ['sentRequests'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('joinRequests', OWN);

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

export interface JoinRequestsDeps {
  store: StoreWriter<(typeof OWN)[number]>;
  backend: Backend;
  toast: Notice;
  /** Where an approved request, or an accepted invitation, takes the driver. */
  membership: Pick<Membership, 'set' | 'setWelcoming' | 'welcome' | 'tellAlreadyIn'>;
}

/** The requests sent and followed (writes `sentRequests`): one watch each until the owner answers. */
export class JoinRequests {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Backend;
  private readonly notice: Notice;
  private readonly membership: Pick<Membership, 'set' | 'setWelcoming' | 'welcome' | 'tellAlreadyIn'>;
  private readonly watches = new Map<ConvoyPath, Unsubscribe>();

  constructor(deps: JoinRequestsDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.membership = deps.membership;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  private uid(): string {
    return this.store.uid ?? '';
  }

  /** Every watch stopped, the stored list kept: the requests are followed again at the next start. */
  stop(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.publish();
  }

  private publish(): void {
    this.store.sentRequests = new Set(this.watches.keys());
  }

  /** Follows a convoy the driver asked to join, until the owner answers. */
  watch(path: ConvoyPath, how: Follow = {}): void {
    if (this.watches.has(path)) return;
    remember(path);
    let seen = how.name !== undefined;
    let live = true;
    const end = (): void => {
      live = false;
      stop();
      if (this.watches.get(path) === stop) {
        this.watches.delete(path);
        forget(path);
        this.publish();
      }
    };
    const stop = this.backend.watchConvoy(path, (raw) => {
      if (!live) return;
      const c = raw === null ? null : cleanConvoy(raw);
      if (c && listsMember(c, this.uid())) {
        end();
        // Let in after joining another convoy: a driver is in one convoy at most.
        const mine = this.store.myConvoyPath;
        if (mine !== null && mine !== c.path) {
          this.backend.leave(c.path).catch(() => {});
          this.membership.tellAlreadyIn();
          return;
        }
        this.joined(c);
        return;
      }
      if (c && c.moved && c.moved !== path) {
        // Approved, then moved (made private): the request is answered where the convoy went.
        end();
        this.watch(c.moved, { name: c.name });
        return;
      }
      if (!c || (seen && !hasRequest(c, this.uid()))) {
        end();
        const name = c?.name ?? how.name;
        if (!how.resumed || seen) this.toast(name !== undefined ? `La richiesta per "${name}" non è stata accettata` : MEMBERSHIP_MSG.gone, 3500);
        return;
      }
      if (how.resumed && !seen && !hasRequest(c, this.uid())) {
        // Withdrawn or answered while the app was closed.
        end();
        return;
      }
      seen = true;
    });
    this.watches.set(path, stop);
    this.publish();
  }

  signedIn(): void {
    this.resume();
  }

  /** Follows again, at start, every request sent before and not seen answered. */
  resume(): void {
    if (this.store.myConvoyPath !== null) {
      save(KEYS.requests, []);
      return;
    }
    for (const p of storedRequests()) this.watch(p, { resumed: true });
  }

  /** Stops the watch of one sent request, when there is one. */
  stopWatch(path: ConvoyPath): void {
    const stop = this.watches.get(path);
    forget(path);
    if (!stop) return;
    this.watches.delete(path);
    stop();
    this.publish();
  }

  /**
   * Withdraws every request the driver has pending except for `keep`: those it still
   * watches and those the area's convoys show. One approved in the meantime is left
   * again, so the driver never ends up in two convoys.
   */
  withdraw(keep: ConvoyPath | null): void {
    const me = this.uid();
    const paths = new Set(this.watches.keys());
    for (const p of storedRequests()) paths.add(p);
    for (const c of this.store.convoys.values()) if (hasRequest(c, me)) paths.add(c.path);
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    save(KEYS.requests, []);
    this.publish();
    for (const p of paths) if (p !== keep) this.withdrawOne(p);
  }

  /** Withdraws one request, and leaves that convoy should it have let the driver in meanwhile. */
  withdrawOne(path: ConvoyPath): void {
    this.backend
      .cancelRequest(path)
      .catch(() => {})
      .then(() => this.leaveIfLetIn(path));
  }

  private leaveIfLetIn(path: ConvoyPath): void {
    let handled = false;
    const stop = this.backend.watchConvoy(path, (raw) => {
      if (handled) return;
      handled = true;
      const c = raw === null ? null : cleanConvoy(raw);
      if (c && listsMember(c, this.uid()) && this.store.myConvoyPath !== path) this.backend.leave(path).catch(() => {});
      stop();
    });
  }

  /** Enters a convoy that approved the driver's request. */
  joined(c: Convoy): void {
    this.withdraw(c.path);
    this.membership.set(c.path);
    this.membership.welcome(c);
  }

  /** Follows a convoy whose invitation was just accepted, at once; the welcome comes with its first delivery. */
  joinedByInvitation(path: ConvoyPath): void {
    this.withdraw(path);
    this.membership.setWelcoming(path);
  }
}
