// The own convoy and the private live space, kept true to what the backend delivers.
import { privateTag, type Convoy, type ConvoyPath, type Unsubscribe } from '../backend/contract';
import { cleanConvoy, listsMember } from '../backend/convoy';
import { parseConvoyPath } from '../backend/convoyPath';
import { dropTagged, removeDriver, upsertDriver } from '../client/area';
import { backend } from '../client/backendRef';
import { setDestination } from '../client/destination';
import { hooks, toast } from '../client/hooks';
import { clearInvited } from '../client/invited';
import { maybePublish, publishRoute } from '../client/presence';
import { state } from '../client/state';
import { sameDest } from '../core/cells';
import { JOIN_RETRIES, JOIN_RETRY_MS, MOVE_HOPS, settings } from '../core/config';
import { KEYS, save } from '../core/store';
import { forgetInvite } from './invitations';

export const MEMBERSHIP_MSG = {
  nowPrivate: 'Il convoglio ora è privato: sei visibile solo ai membri',
  nowPublic: 'Il convoglio ora è pubblico',
  disbanded: 'Il convoglio è stato sciolto',
  removed: 'Non fai più parte del convoglio',
  gone: 'Il convoglio non esiste più',
} as const;

let myConvoyUnsub: Unsubscribe | null = null;
let privCid: string | null = null;
let privUnsub: Unsubscribe | null = null;
let knownRequests: Set<string> | null = null;

// Every change of the own convoy starts a new generation; a look, a retry or a late
// delivery that belongs to an older one does nothing.
let generation = 0;
let lookUnsub: Unsubscribe | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;
// Forwarding notes followed since the last delivery that listed the driver.
let hops = 0;
// Joined by invitation: the welcome waits for the first delivery that lists the driver.
let welcomePending = false;

export function uid(): string {
  return state().uid ?? '';
}

function isPrivatePath(p: ConvoyPath): boolean {
  return p.startsWith('p/');
}

/** Back to the start: every watch stopped, every variable cleared (tests and nothing else). */
export function resetMembership(): void {
  stopOwn();
  privUnsub?.();
  privUnsub = null;
  privCid = null;
  knownRequests = null;
  hops = 0;
  welcomePending = false;
}

function stopOwn(): void {
  myConvoyUnsub?.();
  myConvoyUnsub = null;
  lookUnsub?.();
  lookUnsub = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** Makes the path the own convoy (Joining), or leaves every convoy (Outside). */
export function setMyConvoy(path: ConvoyPath | null): void {
  hops = 0;
  welcomePending = false;
  enter(path);
}

function enter(path: ConvoyPath | null): void {
  stopOwn();
  generation++;
  retries = 0;
  // A stored path from an older build, or anything else that is not a path, is none.
  const p = path !== null && parseConvoyPath(path) ? path : null;
  state().myConvoyPath = p;
  state().myConvoy = null;
  state().ownerSeen = null;
  clearInvited();
  save(KEYS.convoy, p);
  if (p) {
    knownRequests = null;
    watchOwn(p, generation);
  } else {
    welcomePending = false;
    syncPrivateWatch(null);
    hooks.drawMe();
    maybePublish(true);
    publishRoute();
  }
  hooks.renderConvoy();
  hooks.scheduleDraw();
}

function watchOwn(p: ConvoyPath, gen: number): void {
  myConvoyUnsub = backend().watchConvoy(p, (raw) => {
    if (gen === generation) onOwnDelivery(p, gen, raw === null ? null : cleanConvoy(raw));
  });
}

function onOwnDelivery(p: ConvoyPath, gen: number, delivered: Convoy | null): void {
  // A record that names another path is not the one watched.
  const c = delivered && delivered.path === p ? delivered : null;

  if (c && c.moved && c.moved !== p) {
    if (hops >= MOVE_HOPS) return giveUp();
    toast(isPrivatePath(c.moved) ? MEMBERSHIP_MSG.nowPrivate : MEMBERSHIP_MSG.nowPublic, 4000);
    hops++;
    enter(c.moved);
    return;
  }

  if (!c && state().myConvoy && !isPrivatePath(p)) {
    if (!lookUnsub) lookAtPrivate(p, gen);
    return;
  }

  // Right after joining, the database may refuse a private record for a moment.
  if (!c && !state().myConvoy && isPrivatePath(p) && retries < JOIN_RETRIES) {
    retries++;
    myConvoyUnsub?.();
    myConvoyUnsub = null;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (gen === generation) watchOwn(p, gen);
    }, JOIN_RETRY_MS);
    return;
  }

  if (!c || !listsMember(c, uid())) {
    if (state().myConvoy && !c && isPrivatePath(p)) tellWhyOut(p);
    else if (state().myConvoy) toast(c ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
    else if (welcomePending) {
      toast(MEMBERSHIP_MSG.gone, 2600);
      forgetInvite(p);
    }
    enter(null);
    return;
  }

  // The record is back, so a look at the private space is no longer needed.
  lookUnsub?.();
  lookUnsub = null;
  hops = 0;
  retries = 0;
  const first = state().myConvoy === null;
  state().myConvoy = c;
  syncPrivateWatch(c);
  if (first) publishRoute();
  announceRequests(c);
  if (first) {
    hooks.drawMe();
    maybePublish(true);
  }
  if (first && welcomePending) {
    welcomePending = false;
    welcome(c);
  }
  hooks.renderConvoy();
  hooks.scheduleDraw();
}

/** A private convoy closes to a member taken out of it as to everyone when disbanded: ask which. */
function tellWhyOut(p: ConvoyPath): void {
  const say = (removed: boolean): void => toast(removed ? MEMBERSHIP_MSG.removed : MEMBERSHIP_MSG.disbanded, 3500);
  backend().removedFrom(p, uid()).then(say, () => say(false));
}

/** A chain of forwarding notes that leads nowhere: the convoy counts as gone. */
function giveUp(): void {
  toast(MEMBERSHIP_MSG.gone, 3500);
  enter(null);
}

function announceRequests(c: Convoy): void {
  const ids = Object.keys(c.requests);
  if (c.owner === uid() && knownRequests) {
    const known = knownRequests;
    const fresh = ids.find((id) => !known.has(id));
    const r = fresh === undefined ? undefined : c.requests[fresh];
    if (r) toast(`${r.n} chiede di unirsi al convoglio`, 3500);
  }
  knownRequests = new Set(ids);
}

/** The public record vanished: it may have moved to the private space without a note. */
function lookAtPrivate(p: ConvoyPath, gen: number): void {
  const where = parseConvoyPath(p);
  if (!where) return;
  const priv = `p/${where.id}`;
  const startedWith = state().myConvoy;
  let handled = false;
  const stop = backend().watchConvoy(priv, (raw) => {
    if (handled) return;
    handled = true;
    lookUnsub = null;
    // The own convoy was set again meanwhile: this look has nothing to say about it.
    if (gen === generation) {
      const pc = raw === null ? null : cleanConvoy(raw);
      if (pc && pc.path === priv && listsMember(pc, uid())) {
        hops++;
        enter(priv);
      } else if (state().myConvoy === startedWith || state().myConvoy === null) {
        toast(MEMBERSHIP_MSG.disbanded, 3500);
        enter(null);
      }
    }
    stop();
  });
  lookUnsub = stop;
}

/** Makes the private live watch match the own convoy. */
export function syncPrivateWatch(c: Convoy | null): void {
  const wanted = c && c.priv ? c.id : null;
  if (wanted === privCid) return;
  privUnsub?.();
  privUnsub = null;
  // They came from the old private space, which nobody follows any more.
  if (privCid !== null) dropTagged(privateTag(privCid));
  privCid = wanted;
  // An open sheet shows where each member is: it follows the private space as it changes.
  if (wanted) {
    privUnsub = backend().watchPrivate(
      wanted,
      (d, tag) => {
        upsertDriver(d, tag);
        hooks.renderConvoy();
      },
      (id, tag) => {
        removeDriver(id, tag);
        hooks.renderConvoy();
      },
    );
  }
  hooks.scheduleDraw();
}

/** Follows a convoy the driver just joined at once; the welcome comes with its first delivery. */
export function setMyConvoyWelcoming(path: ConvoyPath): void {
  setMyConvoy(path);
  welcomePending = state().myConvoyPath !== null;
}

/** The toast of a convoy just joined, and its destination taken unless the own one is the same. */
export function welcome(c: Convoy): void {
  toast(`Sei nel convoglio "${c.name}"`, 3000);
  if (c.dest && !sameDest(state().dest, c.dest)) {
    void setDestination({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
  }
}

/**
 * How long the own convoy's owner has had no live record, as far as this client has
 * watched (0 while they have one, or for the owner themselves).
 */
export function ownerGoneFor(c: Convoy): number {
  const now = backend().now();
  const d = state().drivers.get(c.owner);
  const ts = d?.ts ?? 0;
  const live = c.owner === uid() || (d !== undefined && (ts === 0 || now - ts <= settings().STALE_MS));
  const seen = live || state().ownerSeen?.owner !== c.owner ? { owner: c.owner, at: now } : state().ownerSeen;
  state().ownerSeen = seen;
  return live || !seen ? 0 : now - seen.at;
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
