// What each control of the convoy sheet does, by its action name. Every action gets
// the own id, the own convoy and the form's values as they were at the tap.
import { REASON, failureText, reportFailure } from '../core/failure';
import type { Convoy, DriverId } from '../backend/contract';
import { backend } from '../client/backendRef';
import { setDestination } from '../client/destination';
import { toast } from '../client/hooks';
import { markInvited } from '../client/invited';
import { state } from '../client/state';
import { cellOf } from '../core/cells';
import { timed } from '../core/timeout';
import { FALLBACK_POS, meInfo, type MemberInfo } from '../core/records';
import { ensurePush, pushPermission, pushReady } from '../push/push';
import { closeSheets } from '../ui/sheets';
import { createName, othersOf } from './convoyText';
import { joinedByInvitation, stopRequestWatch, watchRequest, withdrawRequest, withdrawRequests } from './joinRequests';
import { forgetInvite } from './invitations';
import { lookOnce } from './lookOnce';
import { MEMBERSHIP_MSG, ownConvoyAct, setMyConvoy, tellAlreadyIn } from './membership';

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
  | 'leave'
  | 'take-command';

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
  return cellOf(state().pos ?? FALLBACK_POS);
}

/** Messages of the convoy actions, those of writes that land after the driver was told they failed among them. */
export const ACTION_MSG = {
  createdLate: (name: string): string => `Convoglio "${name}" creato in ritardo: annullato`,
  requestWithdrawn: 'Richiesta ritirata',
  left: 'Sei uscito dal convoglio',
  command: 'Ora sei il capo del convoglio',
} as const;


function followRequest(path: string): void {
  watchRequest(path);
  backend().notifyRequest(path).catch(() => {});
  toast('Richiesta inviata al capo convoglio');
}

/**
 * A request written after its time-out: followed like one that made it in time, so that an
 * approval is not lost on a driver who believes it failed; withdrawn when the driver has
 * entered a convoy meanwhile.
 */
function requestLanded(path: string): void {
  const s = state();
  if (s.sentRequests.has(path)) return;
  if (s.myConvoyPath === null) return followRequest(path);
  if (s.myConvoyPath === path) return;
  withdrawRequest(path);
  tellAlreadyIn();
}

/** An acceptance written after its time-out: followed while outside, left again from inside another convoy. */
function acceptLanded(path: string): void {
  const mine = state().myConvoyPath;
  if (mine === path) return;
  if (mine === null) return joinedByInvitation(path);
  backend().leave(path).catch(() => {});
  tellAlreadyIn();
}

/** Takes the convoy's destination as the own one. */
export function goToConvoyDest(c: Convoy): void {
  if (!c.dest) return;
  closeSheets();
  void setDestination({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
}

/** A leave or move that failed is the watch's to tell again; one that timed out may still land, and tells then. */
function actFailed(err: unknown): void {
  if (failureText(err) !== REASON.timeout) ownConvoyAct(null);
}

type Run = (arg: string | null, t: AtTap) => Promise<void>;

const actions: Record<ConvoyActionName, Run> = {
  async create(_arg, t) {
    // Asked while the tap is fresh, so the permission prompt may show; it never fails.
    void ensurePush();
    const dest = state().dest;
    if (!dest || state().myConvoyPath !== null) return;
    const name = createName(t.typedName, dest);
    const b = backend();
    // One that is created only after the driver was told it failed is taken down again.
    const undo = (p: string): void => void b.disband(p).catch(() => {});
    const landed = (p: string): void => {
      undo(p);
      toast(ACTION_MSG.createdLate(name), 3500);
    };
    const path = await timed(b.createConvoy({ cell: ownCell(), name, dest: { name: dest.name, lat: dest.lat, lng: dest.lng }, me: t.me, priv: t.priv }), undefined, landed);
    if (state().myConvoyPath !== null) {
      // Let into another convoy while this one was being made: a driver is in one at most.
      undo(path);
      tellAlreadyIn();
      return;
    }
    withdrawRequests(path);
    setMyConvoy(path);
    toast(`Convoglio "${name}" creato`);
  },

  async request(path, t) {
    if (!path || state().myConvoyPath !== null) return;
    await timed(backend().requestJoin(path, t.me), undefined, () => requestLanded(path));
    followRequest(path);
  },

  async 'cancel-request'(path) {
    if (!path) return;
    // First, so that the removal, applied locally before the server has it, does not read as a refusal.
    stopRequestWatch(path);
    // Withdrawn after all, once the driver was told it failed: followed no more.
    const landed = (): void => {
      stopRequestWatch(path);
      toast(ACTION_MSG.requestWithdrawn);
    };
    try {
      await timed(backend().cancelRequest(path), undefined, landed);
    } catch (err) {
      watchRequest(path);
      throw err;
    }
  },

  async 'accept-invite'(id, t) {
    const inv = state().invites.find((i) => i.id === id);
    if (!inv || state().myConvoyPath !== null) return;
    try {
      await timed(backend().acceptInvite(inv, t.me), undefined, () => acceptLanded(inv.path));
    } catch (err) {
      // A convoy that is gone refuses the write: say so, and the invitation goes.
      if (failureText(err) !== REASON.refused || (await lookOnce(inv.path).catch(() => undefined)) !== null) throw err;
      forgetInvite(inv.path);
      toast(MEMBERSHIP_MSG.gone, 2600);
      return;
    }
    if (state().myConvoyPath !== null) {
      // Let in by a request meanwhile: this one is left again.
      backend().leave(inv.path).catch(() => {});
      tellAlreadyIn();
      return;
    }
    // Followed at once: a private convoy may not be readable for a moment, and a
    // one-time look that gave up then would leave the driver listed in a convoy it never sees.
    joinedByInvitation(inv.path);
  },

  async 'decline-invite'(id) {
    const inv = state().invites.find((i) => i.id === id);
    if (inv) await timed(backend().declineInvite(inv));
  },

  async 'enable-push'() {
    const outcome = await ensurePush();
    if (pushReady()) return;
    let text = 'Notifiche non disponibili su questo dispositivo';
    if (pushPermission() === 'denied') text = 'Le notifiche sono bloccate: riattivale dalle impostazioni del telefono';
    else if (outcome === 'silent') text = `Notifiche non disponibili ora: ${REASON.pushSilent}`;
    toast(text, 4500);
  },

  async privacy(target, t) {
    const c = t.myConvoy;
    if (!c || (target !== 'private' && target !== 'public')) return;
    const priv = target === 'private';
    // The watch follows the move before the write returns; the toast below is its one message.
    ownConvoyAct('move');
    const said = (): void => toast(priv ? 'Convoglio privato: siete spariti dalla mappa pubblica' : 'Convoglio pubblico: siete di nuovo visibili', 4000);
    // Moved after all, once the driver was told it failed: followed there, unless the watch did.
    const landed = (path: string): void => {
      if (state().myConvoyPath === c.path) setMyConvoy(path);
      said();
    };
    let path: string;
    try {
      path = await timed(backend().setPrivacy({ convoy: c, priv, cell: ownCell() }), undefined, landed);
    } catch (err) {
      actFailed(err);
      throw err;
    }
    if (state().myConvoyPath !== path) setMyConvoy(path);
    said();
  },

  async approve(id, t) {
    const c = t.myConvoy;
    const req = c && id ? c.requests[id] : undefined;
    if (c && id && req) await timed(backend().approve({ path: c.path, requester: id, request: req }));
  },

  async decline(id, t) {
    if (t.myConvoy && id) await timed(backend().decline(t.myConvoy.path, id));
  },

  async kick(id, t) {
    if (t.myConvoy && id) await timed(backend().removeMember(t.myConvoy.path, id));
  },

  async invite(id, t) {
    const c = t.myConvoy;
    if (!c || !id) return;
    const sent = (): void => {
      markInvited(c.id, id);
      toast('Invito inviato');
    };
    await timed(backend().invite({ to: id, convoy: c, me: t.me }), undefined, sent);
    sent();
  },

  async 'go-dest'(_arg, t) {
    if (t.myConvoy) goToConvoyDest(t.myConvoy);
  },

  async leave(_arg, t) {
    const c = t.myConvoy;
    if (!c) return;
    const b = backend();
    const others = othersOf(c, t.uid);
    // The watch sees the driver gone before the write returns: this action tells, not the watch.
    ownConvoyAct('leave');
    // Out after all, once the driver was told it failed: followed out.
    const landed = (): void => {
      if (state().myConvoyPath === c.path) setMyConvoy(null);
      if (state().myConvoyPath === null) toast(ACTION_MSG.left);
    };
    try {
      const write = c.owner !== t.uid ? b.leave(c.path) : others[0] !== undefined ? b.transfer(c.path, others[0]) : b.disband(c.path);
      await timed(write, undefined, landed);
    } catch (err) {
      actFailed(err);
      throw err;
    }
    if (state().myConvoyPath !== null) setMyConvoy(null);
    toast(ACTION_MSG.left);
  },

  async 'take-command'(_arg, t) {
    const c = t.myConvoy;
    if (!c || c.owner === t.uid) return;
    const landed = (): void => {
      if (state().myConvoyPath === c.path) toast(ACTION_MSG.command, 3000);
    };
    await timed(backend().takeCommand(c.path), undefined, landed);
    toast(ACTION_MSG.command, 3000);
  },
};

export function isConvoyAction(name: string | undefined): name is ConvoyActionName {
  return name !== undefined && Object.hasOwn(actions, name);
}

/**
 * Runs one action; a failure is shown, and what it had done before stays done. The convoy view
 * names a failed request as such; the convoy sheet says the same of any of its actions.
 */
export async function runConvoyAction(name: ConvoyActionName, arg: string | null, t: AtTap, from: 'sheet' | 'view' = 'sheet'): Promise<void> {
  try {
    await actions[name](arg, t);
  } catch (err) {
    const why = reportFailure(name === 'request' ? 'join request' : 'convoy action', err);
    toast(from === 'view' ? `Richiesta non riuscita: ${why}` : `Operazione non riuscita: ${why}`, 4000);
  }
}

/** The own id and MemberInfo, or null without a profile. */
export function whoAmI(): { uid: DriverId; me: MemberInfo } | null {
  const { uid, profile: p } = state();
  return uid && p ? { uid, me: meInfo(p) } : null;
}
