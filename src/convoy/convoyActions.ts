// What each control of the convoy sheet does, by its action name. Every action gets
// the own id, the own convoy and the form's values as they were at the tap.
import { REASON, failureText, reportFailure } from '../core/failure';
import type { Backend, Convoy, DriverId } from '../backend/contract';
import type { Trip } from '../client/destination';
import type { Notice } from '../client/hooks';
import type { Invited } from '../client/invited';
import type { StoreView } from '../client/state';
import { cellOf } from '../core/cells';
import { timed } from '../core/timeout';
import { FALLBACK_POS, meInfo, type MemberInfo } from '../core/records';
import type { DevicePush } from '../push/push';
import type { SheetFrame } from '../ui/sheets';
import { createName, othersOf } from './convoyText';
import type { Invitations } from './invitations';
import type { JoinRequests } from './joinRequests';
import { lookOnce } from './lookOnce';
import { MEMBERSHIP_MSG, type Membership } from './membership';

const ACTION_NAMES = [
  'create',
  'request',
  'cancel-request',
  'accept-invite',
  'decline-invite',
  'enable-push',
  'privacy',
  'approve',
  'decline',
  'kick',
  'invite',
  'go-dest',
  'leave',
  'take-command',
] as const;

export type ConvoyActionName = (typeof ACTION_NAMES)[number];

const NAMES: ReadonlySet<string> = new Set(ACTION_NAMES);

export function isConvoyAction(name: string | undefined): name is ConvoyActionName {
  return name !== undefined && NAMES.has(name);
}

export interface AtTap {
  uid: DriverId;
  me: MemberInfo;
  myConvoy: Convoy | null;
  /** The name field's text and the private check box, for `create`. */
  typedName: string;
  priv: boolean;
}

/** Messages of the convoy actions, those of writes that land after the driver was told they failed among them. */
export const ACTION_MSG = {
  createdLate: (name: string): string => `Convoglio "${name}" creato in ritardo: annullato`,
  requestWithdrawn: 'Richiesta ritirata',
  left: 'Sei uscito dal convoglio',
  command: 'Ora sei il capo del convoglio',
} as const;

type Run = (arg: string | null, t: AtTap) => Promise<void>;

export interface ConvoyActionsDeps {
  store: StoreView;
  backend: Backend;
  toast: Notice;
  membership: Pick<Membership, 'set' | 'ownAct' | 'tellAlreadyIn'>;
  requests: Pick<JoinRequests, 'watch' | 'stopWatch' | 'withdraw' | 'withdrawOne' | 'joinedByInvitation'>;
  invitations: Pick<Invitations, 'forget'>;
  trip: Pick<Trip, 'set'>;
  push: Pick<DevicePush, 'ensure' | 'ready' | 'permission'>;
  sheets: Pick<SheetFrame, 'close'>;
  /** Who was invited into the own convoy, which an invitation sent marks. */
  invited: Pick<Invited, 'mark'>;
}

/** The convoy actions of both convoy sheets. */
export class ConvoyActions {
  private readonly store: StoreView;
  private readonly backend: Backend;
  private readonly notice: Notice;
  private readonly membership: ConvoyActionsDeps['membership'];
  private readonly requests: ConvoyActionsDeps['requests'];
  private readonly invitations: ConvoyActionsDeps['invitations'];
  private readonly trip: ConvoyActionsDeps['trip'];
  private readonly push: ConvoyActionsDeps['push'];
  private readonly sheets: ConvoyActionsDeps['sheets'];
  private readonly invited: ConvoyActionsDeps['invited'];

  constructor(deps: ConvoyActionsDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.membership = deps.membership;
    this.requests = deps.requests;
    this.invitations = deps.invitations;
    this.trip = deps.trip;
    this.push = deps.push;
    this.sheets = deps.sheets;
    this.invited = deps.invited;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** The own cell, or the fallback point's before the first position. */
  private ownCell(): string {
    return cellOf(this.store.pos ?? FALLBACK_POS);
  }

  private followRequest(path: string): void {
    this.requests.watch(path);
    this.backend.notifyRequest(path).catch(() => {});
    this.toast('Richiesta inviata al capo convoglio');
  }

  /**
   * A request written after its time-out: followed like one that made it in time, so that an
   * approval is not lost on a driver who believes it failed; withdrawn when the driver has
   * entered a convoy meanwhile.
   */
  private requestLanded(path: string): void {
    const s = this.store;
    if (s.sentRequests.has(path)) return;
    if (s.myConvoyPath === null) return this.followRequest(path);
    if (s.myConvoyPath === path) return;
    this.requests.withdrawOne(path);
    this.membership.tellAlreadyIn();
  }

  /** An acceptance written after its time-out: followed while outside, left again from inside another convoy. */
  private acceptLanded(path: string): void {
    const mine = this.store.myConvoyPath;
    if (mine === path) return;
    if (mine === null) return this.requests.joinedByInvitation(path);
    this.backend.leave(path).catch(() => {});
    this.membership.tellAlreadyIn();
  }

  /** Takes the convoy's destination as the own one. */
  goToDest(c: Convoy): void {
    if (!c.dest) return;
    this.sheets.close();
    void this.trip.set({ name: c.dest.name, lat: c.dest.lat, lng: c.dest.lng });
  }

  /** A leave or move that failed is the watch's to tell again; one that timed out may still land, and tells then. */
  private actFailed(err: unknown): void {
    if (failureText(err) !== REASON.timeout) this.membership.ownAct(null);
  }

  private readonly actions: Record<ConvoyActionName, Run> = {
    create: async (_arg, t) => {
      // Asked while the tap is fresh, so the permission prompt may show; it never fails.
      void this.push.ensure();
      const dest = this.store.dest;
      if (!dest || this.store.myConvoyPath !== null) return;
      const name = createName(t.typedName, dest);
      const b = this.backend;
      // One that is created only after the driver was told it failed is taken down again.
      const undo = (p: string): void => void b.disband(p).catch(() => {});
      const landed = (p: string): void => {
        undo(p);
        this.toast(ACTION_MSG.createdLate(name), 3500);
      };
      const path = await timed(b.createConvoy({ cell: this.ownCell(), name, dest: { name: dest.name, lat: dest.lat, lng: dest.lng }, me: t.me, priv: t.priv }), undefined, landed);
      if (this.store.myConvoyPath !== null) {
        // Let into another convoy while this one was being made: a driver is in one at most.
        undo(path);
        this.membership.tellAlreadyIn();
        return;
      }
      this.requests.withdraw(path);
      this.membership.set(path);
      this.toast(`Convoglio "${name}" creato`);
    },

    request: async (path, t) => {
      if (!path || this.store.myConvoyPath !== null) return;
      await timed(this.backend.requestJoin(path, t.me), undefined, () => this.requestLanded(path));
      this.followRequest(path);
    },

    'cancel-request': async (path) => {
      if (!path) return;
      // First, so that the removal, applied locally before the server has it, does not read as a refusal.
      this.requests.stopWatch(path);
      // Withdrawn after all, once the driver was told it failed: followed no more.
      const landed = (): void => {
        this.requests.stopWatch(path);
        this.toast(ACTION_MSG.requestWithdrawn);
      };
      try {
        await timed(this.backend.cancelRequest(path), undefined, landed);
      } catch (err) {
        this.requests.watch(path);
        throw err;
      }
    },

    'accept-invite': async (id, t) => {
      const inv = this.store.invites.find((i) => i.id === id);
      if (!inv || this.store.myConvoyPath !== null) return;
      try {
        await timed(this.backend.acceptInvite(inv, t.me), undefined, () => this.acceptLanded(inv.path));
      } catch (err) {
        // A convoy that is gone refuses the write: say so, and the invitation goes.
        if (failureText(err) !== REASON.refused || (await lookOnce(this.backend, inv.path).catch(() => undefined)) !== null) throw err;
        this.invitations.forget(inv.path);
        this.toast(MEMBERSHIP_MSG.gone, 2600);
        return;
      }
      if (this.store.myConvoyPath !== null) {
        // Let in by a request meanwhile: this one is left again.
        this.backend.leave(inv.path).catch(() => {});
        this.membership.tellAlreadyIn();
        return;
      }
      // Followed at once: a private convoy may not be readable for a moment, and a
      // one-time look that gave up then would leave the driver listed in a convoy it never sees.
      this.requests.joinedByInvitation(inv.path);
    },

    'decline-invite': async (id) => {
      const inv = this.store.invites.find((i) => i.id === id);
      if (inv) await timed(this.backend.declineInvite(inv));
    },

    'enable-push': async () => {
      const outcome = await this.push.ensure();
      if (this.push.ready()) return;
      let text = 'Notifiche non disponibili su questo dispositivo';
      if (this.push.permission() === 'denied') text = 'Le notifiche sono bloccate: riattivale dalle impostazioni del telefono';
      else if (outcome === 'silent') text = `Notifiche non disponibili ora: ${REASON.pushSilent}`;
      this.toast(text, 4500);
    },

    privacy: async (target, t) => {
      const c = t.myConvoy;
      if (!c || (target !== 'private' && target !== 'public')) return;
      const priv = target === 'private';
      // The watch follows the move before the write returns; the toast below is its one message.
      this.membership.ownAct('move');
      const said = (): void => this.toast(priv ? 'Convoglio privato: siete spariti dalla mappa pubblica' : 'Convoglio pubblico: siete di nuovo visibili', 4000);
      // Moved after all, once the driver was told it failed: followed there, unless the watch did.
      const landed = (path: string): void => {
        if (this.store.myConvoyPath === c.path) this.membership.set(path);
        said();
      };
      let path: string;
      try {
        path = await timed(this.backend.setPrivacy({ convoy: c, priv, cell: this.ownCell() }), undefined, landed);
      } catch (err) {
        this.actFailed(err);
        throw err;
      }
      if (this.store.myConvoyPath !== path) this.membership.set(path);
      said();
    },

    approve: async (id, t) => {
      const c = t.myConvoy;
      const req = c && id ? c.requests[id] : undefined;
      if (c && id && req) await timed(this.backend.approve({ path: c.path, requester: id, request: req }));
    },

    decline: async (id, t) => {
      if (t.myConvoy && id) await timed(this.backend.decline(t.myConvoy.path, id));
    },

    kick: async (id, t) => {
      if (t.myConvoy && id) await timed(this.backend.removeMember(t.myConvoy.path, id));
    },

    invite: async (id, t) => {
      const c = t.myConvoy;
      if (!c || !id) return;
      const sent = (): void => {
        this.invited.mark(c.id, id);
        this.toast('Invito inviato');
      };
      await timed(this.backend.invite({ to: id, convoy: c, me: t.me }), undefined, sent);
      sent();
    },

    'go-dest': async (_arg, t) => {
      if (t.myConvoy) this.goToDest(t.myConvoy);
    },

    leave: async (_arg, t) => {
      const c = t.myConvoy;
      if (!c) return;
      const b = this.backend;
      const others = othersOf(c, t.uid);
      // The watch sees the driver gone before the write returns: this action tells, not the watch.
      this.membership.ownAct('leave');
      // Out after all, once the driver was told it failed: followed out.
      const landed = (): void => {
        if (this.store.myConvoyPath === c.path) this.membership.set(null);
        if (this.store.myConvoyPath === null) this.toast(ACTION_MSG.left);
      };
      try {
        const write = c.owner !== t.uid ? b.leave(c.path) : others[0] !== undefined ? b.transfer(c.path, others[0]) : b.disband(c.path);
        await timed(write, undefined, landed);
      } catch (err) {
        this.actFailed(err);
        throw err;
      }
      if (this.store.myConvoyPath !== null) this.membership.set(null);
      this.toast(ACTION_MSG.left);
    },

    'take-command': async (_arg, t) => {
      const c = t.myConvoy;
      if (!c || c.owner === t.uid) return;
      const landed = (): void => {
        if (this.store.myConvoyPath === c.path) this.toast(ACTION_MSG.command, 3000);
      };
      await timed(this.backend.takeCommand(c.path), undefined, landed);
      this.toast(ACTION_MSG.command, 3000);
    },
  };

  /**
   * Runs one action; a failure is shown, and what it had done before stays done. The convoy view
   * names a failed request as such; the convoy sheet says the same of any of its actions.
   */
  async run(name: ConvoyActionName, arg: string | null, t: AtTap, from: 'sheet' | 'view' = 'sheet'): Promise<void> {
    try {
      await this.actions[name](arg, t);
    } catch (err) {
      const why = reportFailure(name === 'request' ? 'join request' : 'convoy action', err);
      this.toast(from === 'view' ? `Richiesta non riuscita: ${why}` : `Operazione non riuscita: ${why}`, 4000);
    }
  }

  /** The own id and MemberInfo, or null without a profile. */
  whoAmI(): { uid: DriverId; me: MemberInfo } | null {
    const { uid, profile: p } = this.store;
    return uid && p ? { uid, me: meInfo(p) } : null;
  }
}
