// What each control of the convoy sheet does, by its action name. Every action gets
// the own id, the own convoy and the form's values as they were at the tap.
import { reportFailure } from '../core/failure';
import type { Convoy, DriverId } from '../backend/contract';
import { backend } from '../client/backendRef';
import { setDestination } from '../client/destination';
import { hooks } from '../client/hooks';
import { markInvited } from '../client/invited';
import { state } from '../client/state';
import { cellOf } from '../core/cells';
import { FALLBACK_POS, meInfo, type MemberInfo } from '../core/records';
import { ensurePush, pushPermission, pushReady } from '../push/push';
import { closeSheets } from '../ui/sheets';
import { createName, othersOf } from './convoyText';
import { joinedByInvitation, stopRequestWatch, watchRequest, withdrawRequests } from './joinRequests';
import { setMyConvoy } from './membership';

export type ConvoyActionName =
  | 'create'
  | 'request'
  | 'cancel-request'
  | 'accept-invite'
  | 'decline-invite'
  | 'enable-push'
  | 'privacy'
  | 'approve'
  | 'decline'
  | 'kick'
  | 'invite'
  | 'go-dest'
  | 'leave';

export interface AtTap {
  uid: DriverId;
  me: MemberInfo;
  myConvoy: Convoy | null;
  /** The name field's text and the private check box, for `create`. */
  typedName: string;
  priv: boolean;
}

/** The own cell, or the fallback point's before the first position. */
function ownCell(): string {
  return cellOf(state.pos ?? FALLBACK_POS);
}

/** Sends a join request and follows it; shared with the convoy view. */
export async function sendRequest(path: string, uid: DriverId, me: MemberInfo): Promise<void> {
  const b = backend();
  await b.requestJoin(path, uid, me);
  watchRequest(path);
  b.notifyRequest(path).catch(() => {});
  hooks.toast('Richiesta inviata al capo convoglio');
}

/** Takes the convoy's destination as the own one. */
export function goToConvoyDest(c: Convoy): void {
  if (!c.dest) return;
  closeSheets();
  void setDestination({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
}

type Run = (arg: string | null, t: AtTap) => Promise<void>;

const actions: Record<ConvoyActionName, Run> = {
  async create(_arg, t) {
    // Asked while the tap is fresh, so the permission prompt may show; it never fails.
    void ensurePush();
    const dest = state.dest;
    if (!dest || state.myConvoyPath !== null) return;
    const name = createName(t.typedName, dest);
    const path = await backend().createConvoy(ownCell(), name, { name: dest.name, lat: dest.lat, lng: dest.lng }, t.uid, t.me, t.priv);
    withdrawRequests(path);
    setMyConvoy(path);
    hooks.toast(`Convoglio "${name}" creato`);
  },

  async request(path, t) {
    if (!path || state.myConvoyPath !== null) return;
    await sendRequest(path, t.uid, t.me);
  },

  async 'cancel-request'(path, t) {
    if (!path) return;
    await backend().cancelRequest(path, t.uid);
    stopRequestWatch(path);
  },

  async 'accept-invite'(id, t) {
    const inv = state.invites.find((i) => i.id === id);
    if (!inv || state.myConvoyPath !== null) return;
    await backend().acceptInvite(t.uid, inv, t.me);
    // Followed at once: a private convoy may not be readable for a moment, and a
    // one-time look that gave up then would leave the driver listed in a convoy it never sees.
    joinedByInvitation(inv.path);
  },

  async 'decline-invite'(id, t) {
    const inv = state.invites.find((i) => i.id === id);
    if (inv) await backend().declineInvite(t.uid, inv);
  },

  async 'enable-push'() {
    await ensurePush();
    if (pushReady()) return;
    hooks.toast(
      pushPermission() === 'denied'
        ? 'Le notifiche sono bloccate: riattivale dalle impostazioni del telefono'
        : 'Notifiche non disponibili su questo dispositivo',
      4500,
    );
  },

  async privacy(target, t) {
    const c = t.myConvoy;
    if (!c || (target !== 'private' && target !== 'public')) return;
    const priv = target === 'private';
    const path = await backend().setPrivacy(c, priv, ownCell());
    setMyConvoy(path);
    hooks.toast(priv ? 'Convoglio privato: siete spariti dalla mappa pubblica' : 'Convoglio pubblico: siete di nuovo visibili', 4000);
  },

  async approve(id, t) {
    const c = t.myConvoy;
    const req = c && id ? c.requests[id] : undefined;
    if (c && id && req) await backend().approve(c.path, id, req);
  },

  async decline(id, t) {
    if (t.myConvoy && id) await backend().decline(t.myConvoy.path, id);
  },

  async kick(id, t) {
    if (t.myConvoy && id) await backend().removeMember(t.myConvoy.path, id);
  },

  async invite(id, t) {
    const c = t.myConvoy;
    if (!c || !id) return;
    await backend().invite(id, c, t.me);
    markInvited(c.id, id);
    hooks.toast('Invito inviato');
  },

  async 'go-dest'(_arg, t) {
    if (t.myConvoy) goToConvoyDest(t.myConvoy);
  },

  async leave(_arg, t) {
    const c = t.myConvoy;
    if (!c) return;
    const b = backend();
    const others = othersOf(c, t.uid);
    if (c.owner !== t.uid) await b.leave(c.path, t.uid);
    else if (others[0] !== undefined) await b.transfer(c.path, others[0], t.uid);
    else await b.disband(c.path);
    setMyConvoy(null);
    hooks.toast('Sei uscito dal convoglio');
  },
};

export function isConvoyAction(name: string | undefined): name is ConvoyActionName {
  return name !== undefined && Object.hasOwn(actions, name);
}

/** Runs one action; a failure is shown, and what it had done before stays done. */
export async function runConvoyAction(name: ConvoyActionName, arg: string | null, t: AtTap): Promise<void> {
  try {
    await actions[name](arg, t);
  } catch (err) {
    hooks.toast(`Operazione non riuscita: ${reportFailure('convoy action', err)}`, 4000);
  }
}

/** The own id and MemberInfo, or null without a profile. */
export function whoAmI(): { uid: DriverId; me: MemberInfo } | null {
  const p = state.profile;
  return state.uid && p ? { uid: state.uid, me: meInfo(p) } : null;
}
