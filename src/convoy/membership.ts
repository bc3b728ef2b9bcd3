// The own convoy and the private live space, kept true to what the backend delivers.
import { privateTag, type Backend, type Convoy, type ConvoyPath, type Unsubscribe } from '../backend/contract';
import { cleanConvoy, listsMember } from '../backend/convoy';
import { parseConvoyPath } from '../backend/convoyPath';
import type { AreaWatch } from '../client/area';
import type { Trip } from '../client/destination';
import type { Notice } from '../client/hooks';
import type { Invited } from '../client/invited';
import type { Publisher } from '../client/presence';
import { claimFields, type StoreWriter } from '../client/state';
import { sameDest } from '../core/cells';
import { JOIN_RETRIES, JOIN_RETRY_MS, MOVE_HOPS } from '../core/config';
import { Emitter } from '../core/emitter';
import { KEYS, save } from '../core/store';
import type { Invitations } from './invitations';
import type { OwnerWatch } from './ownerAway';

const OWN = ['myConvoyPath', 'myConvoy'] as const;
// Handed in by the wiring; claimed here all the same, so that no other owner can claim them.
claimFields('membership', OWN);

export const MEMBERSHIP_MSG = {
  nowPrivate: 'Il convoglio ora è privato: sei visibile solo ai membri',
  nowPublic: 'Il convoglio ora è pubblico',
  disbanded: 'Il convoglio è stato sciolto',
  removed: 'Non fai più parte del convoglio',
  gone: 'Il convoglio non esiste più',
} as const;

/** What the driver does to the own convoy that its watch sees before the write returns. */
export type OwnAct = 'leave' | 'move';

function isPrivatePath(p: ConvoyPath): boolean {
  return p.startsWith('p/');
}

/** What the membership announces beyond the store. */
export interface MembershipEvents {
  /** A change in the private live space, which the store's drivers hold untold. */
  matesMoved: void;
}

export interface MembershipDeps {
  store: StoreWriter<(typeof OWN)[number]>;
  backend: Backend;
  toast: Notice;
  presence: Publisher;
  /** Takes a joined convoy's destination. */
  trip: Pick<Trip, 'set'>;
  /** Drops the invitation to a convoy found gone on joining. */
  invitations: Pick<Invitations, 'forget'>;
  /** The watch of the own convoy's owner, while another member. */
  owner: Pick<OwnerWatch, 'follow'>;
  /** Who was invited into the own convoy: nobody, in a new one; no longer those who joined. */
  invited: Pick<Invited, 'clear' | 'dropJoined'>;
  /** The writer of the drivers, which holds the private space's members too. */
  area: Pick<AreaWatch, 'upsertDriver' | 'removeDriver' | 'dropTagged'>;
}

/**
 * The own convoy (writes `myConvoyPath`, `myConvoy`): its watch, the look at the private
 * space when the public record vanishes, the retries of a private record not yet readable,
 * the private live watch of a private convoy, and the watch of its owner's presence (handed in).
 */
export class Membership extends Emitter<MembershipEvents> {
  private readonly store: StoreWriter<(typeof OWN)[number]>;
  private readonly backend: Backend;
  private readonly notice: Notice;
  private readonly presence: Publisher;
  private readonly trip: Pick<Trip, 'set'>;
  private readonly invitations: Pick<Invitations, 'forget'>;
  private readonly owner: Pick<OwnerWatch, 'follow'>;
  private readonly invited: MembershipDeps['invited'];
  private readonly area: MembershipDeps['area'];
  private ownUnsub: Unsubscribe | null = null;
  private privCid: string | null = null;
  private privUnsub: Unsubscribe | null = null;
  private knownRequests: Set<string> | null = null;
  // Every change of the own convoy starts a new generation; a look, a retry or a late
  // delivery that belongs to an older one does nothing.
  private generation = 0;
  private lookUnsub: Unsubscribe | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  // Forwarding notes followed since the last delivery that listed the driver.
  private hops = 0;
  // Joined by invitation: the welcome waits for the first delivery that lists the driver.
  private welcomePending = false;
  // The driver's own act on this generation's convoy, under way through the sheet: what it
  // changes is the action's to tell, not the watch's.
  private act: { gen: number; kind: OwnAct } | null = null;

  constructor(deps: MembershipDeps) {
    super();
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.presence = deps.presence;
    this.trip = deps.trip;
    this.invitations = deps.invitations;
    this.owner = deps.owner;
    this.invited = deps.invited;
    this.area = deps.area;
  }

  private uid(): string {
    return this.store.uid ?? '';
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Follows again the convoy the driver was in before the restart. */
  signedIn(): void {
    const path = this.store.myConvoyPath;
    if (path) this.set(path);
  }

  /** Every watch and timer stopped; the state stays as it is. */
  stop(): void {
    this.generation++;
    this.stopOwn();
    this.owner.follow(null);
    this.privUnsub?.();
    this.privUnsub = null;
    this.privCid = null;
  }

  private stopOwn(): void {
    this.ownUnsub?.();
    this.ownUnsub = null;
    this.lookUnsub?.();
    this.lookUnsub = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Makes the path the own convoy (Joining), or leaves every convoy (Outside). */
  set(path: ConvoyPath | null): void {
    this.hops = 0;
    this.welcomePending = false;
    this.enter(path);
  }

  /** The driver leaves or moves the own convoy through the sheet (a kind), or that act failed (null). */
  ownAct(kind: OwnAct | null): void {
    this.act = kind === null ? null : { gen: this.generation, kind };
  }

  private acting(kind: OwnAct, gen: number): boolean {
    return this.act?.gen === gen && this.act.kind === kind;
  }

  /** Follows a convoy the driver just joined at once; the welcome comes with its first delivery. */
  setWelcoming(path: ConvoyPath): void {
    this.set(path);
    this.welcomePending = this.store.myConvoyPath !== null;
  }

  private enter(path: ConvoyPath | null): void {
    this.stopOwn();
    const gen = ++this.generation;
    this.retries = 0;
    // A stored path from an older build, or anything else that is not a path, is none.
    const p = path !== null && parseConvoyPath(path) ? path : null;
    const s = this.store;
    s.myConvoyPath = p;
    s.myConvoy = null;
    this.owner.follow(null);
    this.invited.clear();
    save(KEYS.convoy, p);
    if (p) {
      this.knownRequests = null;
      this.watchOwn(p, gen);
    } else {
      this.welcomePending = false;
      this.syncPrivateWatch(null);
      this.presence.maybePublish(true);
      this.presence.publishRoute();
    }
  }

  private watchOwn(p: ConvoyPath, gen: number): void {
    this.ownUnsub = this.backend.watchConvoy(p, (raw) => {
      if (gen === this.generation) this.onOwnDelivery(p, gen, raw === null ? null : cleanConvoy(raw));
    });
  }

  private onOwnDelivery(p: ConvoyPath, gen: number, delivered: Convoy | null): void {
    // A record that names another path is not the one watched.
    const c = delivered && delivered.path === p ? delivered : null;
    const s = this.store;

    if (c && c.moved && c.moved !== p) {
      if (this.hops >= MOVE_HOPS) return this.giveUp();
      if (!this.acting('move', gen)) this.toast(isPrivatePath(c.moved) ? MEMBERSHIP_MSG.nowPrivate : MEMBERSHIP_MSG.nowPublic, 4000);
      this.hops++;
      this.enter(c.moved);
      return;
    }

    if (!c && s.myConvoy && !isPrivatePath(p)) {
      if (!this.lookUnsub) this.lookAtPrivate(p, gen);
      return;
    }

    // Right after joining, the database may refuse a private record for a moment.
    if (!c && !s.myConvoy && isPrivatePath(p) && this.retries < JOIN_RETRIES) {
      this.retries++;
      this.ownUnsub?.();
      this.ownUnsub = null;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (gen === this.generation) this.watchOwn(p, gen);
      }, JOIN_RETRY_MS);
      return;
    }

    if (!c || !listsMember(c, this.uid())) {
      if (this.acting('leave', gen)) {
        // Left through the sheet: "Sei uscito dal convoglio" is the one message.
      } else if (s.myConvoy && !c && isPrivatePath(p)) this.tellWhyOut(p);
      else if (s.myConvoy) this.toast(c ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
      else if (this.welcomePending) {
        this.toast(MEMBERSHIP_MSG.gone, 2600);
        this.invitations.forget(p);
      }
      this.enter(null);
      return;
    }

    // The record is back, so a look at the private space is no longer needed.
    this.lookUnsub?.();
    this.lookUnsub = null;
    this.hops = 0;
    this.retries = 0;
    const first = s.myConvoy === null;
    s.myConvoy = c;
    this.invited.dropJoined(c.members);
    this.syncPrivateWatch(c);
    this.owner.follow(c);
    if (first) this.presence.publishRoute();
    this.announceRequests(c);
    if (first) this.presence.maybePublish(true);
    if (first && this.welcomePending) {
      this.welcomePending = false;
      this.welcome(c);
    }
  }

  /** A chain of forwarding notes that leads nowhere: the convoy counts as gone. */
  private giveUp(): void {
    this.toast(MEMBERSHIP_MSG.gone, 3500);
    this.enter(null);
  }

  private announceRequests(c: Convoy): void {
    const ids = Object.keys(c.requests);
    if (c.owner === this.uid() && this.knownRequests) {
      const known = this.knownRequests;
      const fresh = ids.find((id) => !known.has(id));
      const r = fresh === undefined ? undefined : c.requests[fresh];
      if (r) this.toast(`${r.n} chiede di unirsi al convoglio`, 3500);
    }
    this.knownRequests = new Set(ids);
  }

  /** The public record vanished: it may have moved to the private space without a note. */
  private lookAtPrivate(p: ConvoyPath, gen: number): void {
    const where = parseConvoyPath(p);
    if (!where) return;
    const priv = `p/${where.id}`;
    const startedWith = this.store.myConvoy;
    let handled = false;
    const stop = this.backend.watchConvoy(priv, (raw) => {
      if (handled) return;
      handled = true;
      this.lookUnsub = null;
      // The own convoy was set again meanwhile: this look has nothing to say about it.
      if (gen === this.generation) {
        const pc = raw === null ? null : cleanConvoy(raw);
        const now = this.store.myConvoy;
        if (pc && pc.path === priv && listsMember(pc, this.uid())) {
          this.hops++;
          this.enter(priv);
        } else if (now === startedWith || now === null) {
          if (!this.acting('leave', gen)) this.toast(MEMBERSHIP_MSG.disbanded, 3500);
          this.enter(null);
        }
      }
      stop();
    });
    this.lookUnsub = stop;
  }

  /** Makes the private live watch match the own convoy. */
  private syncPrivateWatch(c: Convoy | null): void {
    const wanted = c && c.priv ? c.id : null;
    if (wanted === this.privCid) return;
    this.privUnsub?.();
    this.privUnsub = null;
    // They came from the old private space, which nobody follows any more.
    if (this.privCid !== null) this.area.dropTagged(privateTag(this.privCid));
    this.privCid = wanted;
    if (!wanted) return;
    // An open sheet shows where each member is: it follows the private space as it changes.
    const moved = (): void => this.fire('matesMoved');
    this.privUnsub = this.backend.watchPrivate({
      convoyId: wanted,
      onUpsert: (d, tag) => {
        this.area.upsertDriver(d, tag);
        moved();
      },
      onRemove: (id, tag) => {
        this.area.removeDriver(id, tag);
        moved();
      },
    });
  }

  /** A private convoy closes to a member taken out of it as to everyone when disbanded: ask which. */
  private tellWhyOut(p: ConvoyPath): void {
    const say = (removed: boolean): void => this.toast(removed ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
    this.backend.removedFrom(p).then(say, () => say(false));
  }

  /** The toast of a convoy just joined, and its destination taken unless the own one is the same. */
  welcome(c: Convoy): void {
    this.toast(`Sei nel convoglio "${c.name}"`, 3000);
    if (c.dest && !sameDest(this.store.dest, c.dest)) {
      void this.trip.set({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
    }
  }

  /** The driver let into a second convoy is told which one they are in; the second was undone. */
  tellAlreadyIn(): void {
    const s = this.store;
    const name = s.myConvoy?.name ?? s.convoys.get(s.myConvoyPath ?? '')?.name;
    this.toast(name ? `Sei già nel convoglio "${name}"` : 'Sei già in un convoglio', 3500);
  }

  /** Joining: the own convoy is set, but no delivery has confirmed it yet. */
  joining(): boolean {
    return this.store.myConvoyPath !== null && this.store.myConvoy === null;
  }
}
