// The own convoy and the private live space, kept true to what the backend delivers.
import { privateTag, type Convoy, type ConvoyPath, type Unsubscribe } from '../backend/contract';
import { cleanConvoy, listsMember } from '../backend/convoy';
import { parseConvoyPath } from '../backend/convoyPath';
import { dropTagged, removeDriver, upsertDriver } from '../client/area';
import { backend } from '../client/backendRef';
import { setDestination } from '../client/destination';
import { toast } from '../client/hooks';
import { clearInvited, dropJoined } from '../client/invited';
import type { Publisher } from '../client/presence';
import { claimFields, state, type OwnerAway } from '../client/state';
import { sameDest } from '../core/cells';
import { JOIN_RETRIES, JOIN_RETRY_MS, MOVE_HOPS, settings } from '../core/config';
import { Emitter } from '../core/emitter';
import { valuePort } from '../core/ports';
import { KEYS, save } from '../core/store';
import { forgetInvite } from './invitations';

const write = claimFields('membership', ['myConvoyPath', 'myConvoy', 'ownerAway']);

export const MEMBERSHIP_MSG = {
  nowPrivate: 'Il convoglio ora è privato: sei visibile solo ai membri',
  nowPublic: 'Il convoglio ora è pubblico',
  disbanded: 'Il convoglio è stato sciolto',
  removed: 'Non fai più parte del convoglio',
  gone: 'Il convoglio non esiste più',
} as const;

export function uid(): string {
  return state().uid ?? '';
}

/** What the driver does to the own convoy that its watch sees before the write returns. */
export type OwnAct = 'leave' | 'move';

function isPrivatePath(p: ConvoyPath): boolean {
  return p.startsWith('p/');
}

/**
 * The own convoy (writes `myConvoyPath`, `myConvoy`, `ownerAway`): its watch, the look at
 * the private space when the public record vanishes, the retries of a private record not yet
 * readable, the private live watch of a private convoy, and the watch of its owner's presence.
 */
/** What the membership announces beyond the store. */
export interface MembershipEvents {
  /** A change in the private live space, which the store's drivers hold untold. */
  matesMoved: void;
}

export class Membership extends Emitter<MembershipEvents> {
  private readonly presence: Publisher;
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
  // The owner watched, as "path owner", and its watch.
  private ownerKey: string | null = null;
  private ownerUnsub: Unsubscribe | null = null;
  // Tells the views when the owner has been gone long enough, which no delivery marks.
  private ownerTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(deps: { presence: Publisher }) {
    super();
    this.presence = deps.presence;
  }

  /** Follows again the convoy the driver was in before the restart. */
  signedIn(): void {
    const path = state().myConvoyPath;
    if (path) this.set(path);
  }

  /** Every watch and timer stopped; the state stays as it is. */
  stop(): void {
    this.generation++;
    this.stopOwn();
    this.followOwner(null);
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
    this.welcomePending = state().myConvoyPath !== null;
  }

  private enter(path: ConvoyPath | null): void {
    this.stopOwn();
    const gen = ++this.generation;
    this.retries = 0;
    // A stored path from an older build, or anything else that is not a path, is none.
    const p = path !== null && parseConvoyPath(path) ? path : null;
    const s = write();
    s.myConvoyPath = p;
    s.myConvoy = null;
    this.followOwner(null);
    clearInvited();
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
    this.ownUnsub = backend().watchConvoy(p, (raw) => {
      if (gen === this.generation) this.onOwnDelivery(p, gen, raw === null ? null : cleanConvoy(raw));
    });
  }

  private onOwnDelivery(p: ConvoyPath, gen: number, delivered: Convoy | null): void {
    // A record that names another path is not the one watched.
    const c = delivered && delivered.path === p ? delivered : null;
    const s = write();

    if (c && c.moved && c.moved !== p) {
      if (this.hops >= MOVE_HOPS) return this.giveUp();
      if (!this.acting('move', gen)) toast(isPrivatePath(c.moved) ? MEMBERSHIP_MSG.nowPrivate : MEMBERSHIP_MSG.nowPublic, 4000);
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

    if (!c || !listsMember(c, uid())) {
      if (this.acting('leave', gen)) {
        // Left through the sheet: "Sei uscito dal convoglio" is the one message.
      } else if (s.myConvoy && !c && isPrivatePath(p)) tellWhyOut(p);
      else if (s.myConvoy) toast(c ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
      else if (this.welcomePending) {
        toast(MEMBERSHIP_MSG.gone, 2600);
        forgetInvite(p);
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
    dropJoined(c.members);
    this.syncPrivateWatch(c);
    this.followOwner(c);
    if (first) this.presence.publishRoute();
    this.announceRequests(c);
    if (first) this.presence.maybePublish(true);
    if (first && this.welcomePending) {
      this.welcomePending = false;
      welcome(c);
    }
  }

  /** A chain of forwarding notes that leads nowhere: the convoy counts as gone. */
  private giveUp(): void {
    toast(MEMBERSHIP_MSG.gone, 3500);
    this.enter(null);
  }

  private announceRequests(c: Convoy): void {
    const ids = Object.keys(c.requests);
    if (c.owner === uid() && this.knownRequests) {
      const known = this.knownRequests;
      const fresh = ids.find((id) => !known.has(id));
      const r = fresh === undefined ? undefined : c.requests[fresh];
      if (r) toast(`${r.n} chiede di unirsi al convoglio`, 3500);
    }
    this.knownRequests = new Set(ids);
  }

  /** The public record vanished: it may have moved to the private space without a note. */
  private lookAtPrivate(p: ConvoyPath, gen: number): void {
    const where = parseConvoyPath(p);
    if (!where) return;
    const priv = `p/${where.id}`;
    const startedWith = state().myConvoy;
    let handled = false;
    const stop = backend().watchConvoy(priv, (raw) => {
      if (handled) return;
      handled = true;
      this.lookUnsub = null;
      // The own convoy was set again meanwhile: this look has nothing to say about it.
      if (gen === this.generation) {
        const pc = raw === null ? null : cleanConvoy(raw);
        const now = state().myConvoy;
        if (pc && pc.path === priv && listsMember(pc, uid())) {
          this.hops++;
          this.enter(priv);
        } else if (now === startedWith || now === null) {
          if (!this.acting('leave', gen)) toast(MEMBERSHIP_MSG.disbanded, 3500);
          this.enter(null);
        }
      }
      stop();
    });
    this.lookUnsub = stop;
  }

  /**
   * Watches the presence of the own convoy's owner while this driver is another member: the
   * same entry the relay judges, whoever shows on the map. When the owner goes, the relay is
   * told at once (it starts its own clock) and says from when command may be taken.
   */
  private followOwner(c: Convoy | null): void {
    const key = c && c.owner !== uid() ? `${c.path} ${c.owner}` : null;
    if (key === this.ownerKey) return;
    this.ownerUnsub?.();
    this.ownerUnsub = null;
    this.clearOwnerTimer();
    this.ownerKey = key;
    write().ownerAway = null;
    if (!c || key === null) return;
    const { path, owner } = c;
    const onChange = (present: boolean): void => {
      if (this.ownerKey !== key) return;
      const s = write();
      if (present) {
        this.clearOwnerTimer();
        s.ownerAway = null;
        return;
      }
      if (s.ownerAway) return;
      const away: OwnerAway = { path, owner, since: backend().now(), opensAt: null };
      s.ownerAway = away;
      this.ripenAt(away.since + settings().OWNER_GONE_MS);
      backend()
        .commandOpensIn(path)
        .then(
          (left) => {
            if (left === null || state().ownerAway !== away) return;
            const opened = { ...away, opensAt: backend().now() + left };
            write().ownerAway = opened;
            this.ripenAt(opened.opensAt);
          },
          () => {},
        );
    };
    this.ownerUnsub = backend().watchOwner({ path, owner, onChange });
  }

  /** At backend time `at`, the absence is told again, so that the views look at the clock. */
  private ripenAt(at: number): void {
    const wait = at - backend().now();
    if (wait < 0) return;
    this.ownerTimers.push(
      setTimeout(() => {
        const a = state().ownerAway;
        if (a) write().ownerAway = { ...a };
      }, wait + 1),
    );
  }

  private clearOwnerTimer(): void {
    for (const t of this.ownerTimers) clearTimeout(t);
    this.ownerTimers = [];
  }

  /** Makes the private live watch match the own convoy. */
  private syncPrivateWatch(c: Convoy | null): void {
    const wanted = c && c.priv ? c.id : null;
    if (wanted === this.privCid) return;
    this.privUnsub?.();
    this.privUnsub = null;
    // They came from the old private space, which nobody follows any more.
    if (this.privCid !== null) dropTagged(privateTag(this.privCid));
    this.privCid = wanted;
    if (!wanted) return;
    // An open sheet shows where each member is: it follows the private space as it changes.
    const moved = (): void => this.fire('matesMoved');
    this.privUnsub = backend().watchPrivate({
      convoyId: wanted,
      onUpsert: (d, tag) => {
        upsertDriver(d, tag);
        moved();
      },
      onRemove: (id, tag) => {
        removeDriver(id, tag);
        moved();
      },
    });
  }
}

/** A private convoy closes to a member taken out of it as to everyone when disbanded: ask which. */
function tellWhyOut(p: ConvoyPath): void {
  const say = (removed: boolean): void => toast(removed ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
  backend().removedFrom(p).then(say, () => say(false));
}

declare module '../core/ports' {
  interface Ports {
    /** The run's convoy membership, built by the app wiring. */
    membership: Membership;
  }
}

const membership = valuePort('membership', (): Membership => {
  throw new Error('no membership bound');
});

/** Makes the path the own convoy (Joining), or leaves every convoy (Outside). */
export function setMyConvoy(path: ConvoyPath | null): void {
  membership().set(path);
}

/** The driver leaves or moves the own convoy through the sheet (a kind), or that act failed (null). */
export function ownConvoyAct(kind: OwnAct | null): void {
  membership().ownAct(kind);
}

/** Follows a convoy the driver just joined at once; the welcome comes with its first delivery. */
export function setMyConvoyWelcoming(path: ConvoyPath): void {
  membership().setWelcoming(path);
}

/** The toast of a convoy just joined, and its destination taken unless the own one is the same. */
export function welcome(c: Convoy): void {
  toast(`Sei nel convoglio "${c.name}"`, 3000);
  if (c.dest && !sameDest(state().dest, c.dest)) {
    void setDestination({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
  }
}

/** Whether the backend hands command over now, after the owner of `c` was seen gone. */
function commandOpen(c: Convoy): boolean {
  const a = state().ownerAway;
  return a !== null && a.path === c.path && a.owner === c.owner && a.opensAt !== null && backend().now() >= a.opensAt;
}

/**
 * The own convoy's owner counts as gone: no presence for the configured time as this client
 * watched it, or for as long as the relay has counted (another member may have told it first).
 */
export function ownerGone(c: Convoy): boolean {
  const a = state().ownerAway;
  return a !== null && a.path === c.path && a.owner === c.owner && (backend().now() - a.since >= settings().OWNER_GONE_MS || commandOpen(c));
}

/** This driver is offered command: the backend hands it over now, and the driver is online to lead. */
export function commandOffered(c: Convoy): boolean {
  const s = state();
  return commandOpen(c) && s.online && s.linked;
}

/** The driver let into a second convoy is told which one they are in; the second was undone. */
export function tellAlreadyIn(): void {
  const name = state().myConvoy?.name ?? state().convoys.get(state().myConvoyPath ?? '')?.name;
  toast(name ? `Sei già nel convoglio "${name}"` : 'Sei già in un convoglio', 3500);
}

/** Joining: the own convoy is set, but no delivery has confirmed it yet. */
export function joining(): boolean {
  return state().myConvoyPath !== null && state().myConvoy === null;
}
