// The convoy sheet: its two faces rebuilt whole at every change, the typed name and
// the private choice kept across the rebuilds, and one tap handler for every action.
import type { Convoy } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { Field } from '../client/state';
import type { SheetFrame, Sheet, SheetAction } from '../ui/sheets';
import { ConfirmTaps } from './confirmTap';
import { headingSameWay, sameWayHint } from './convoyText';
import { isConvoyAction, type ConvoyActionName, type ConvoyActions } from './convoyActions';
import { renderBrowse, type BrowseDeps } from './convoyBrowse';
import { renderMyConvoy, type InsideDeps, type Ticks } from './convoyInside';
import { actionKey, type InFlight } from './inFlight';
import type { Membership } from './membership';

function nameField(): HTMLInputElement | null {
  return document.getElementById('cvName') as HTMLInputElement | null;
}

function privateBox(): HTMLInputElement | null {
  return document.getElementById('cvPrivate') as HTMLInputElement | null;
}

/** Removing a member, handing over or disbanding: asked twice. */
function undoesConvoy(name: string, c: Convoy | null, uid: string): boolean {
  return name === 'kick' || (name === 'leave' && c !== null && c.owner === uid);
}

export interface ConvoySheetDeps extends Omit<InsideDeps, 'crowd'>, Omit<BrowseDeps, 'crowd'> {
  crowd: InsideDeps['crowd'] & BrowseDeps['crowd'];
  running: Pick<InFlight, 'isRunning' | 'anyRunning' | 'joiningUnderWay' | 'runOnce'>;
  membership: Pick<Membership, 'joining' | 'on'>;
  actions: Pick<ConvoyActions, 'run' | 'whoAmI'>;
  frame: Pick<SheetFrame, 'open' | 'show' | 'render'>;
  toast: Notice;
  /** The clock the members' lines and an owner's absence age with. */
  ticks: Ticks;
}

export class ConvoySheet implements Sheet {
  readonly id = 'convoySheet';
  readonly home = 'convoyOpen';
  readonly title = 'Convoglio';
  readonly titleId = 'convoyTitle';
  readonly icon = 'convoy';
  readonly tall = true;
  readonly bodyId = 'convoyBody';
  // The drivers only for who heads the same way: their moves alone would rebuild it under a
  // finger, and the clock redraws the members' lines often enough.
  readonly follows: readonly Field[] = ['convoys', 'dest', 'route', 'myConvoy', 'myConvoyPath', 'invites', 'invited', 'actionsRunning', 'sentRequests', 'pushReady', 'ownerAway', 'online', 'linked'];
  readonly followsKeyed = [{ field: 'drivers' as const, key: (): string => this.sameWayKey() }];
  private readonly act = (control: HTMLElement): void => this.tapped(control);
  readonly actions = {
    create: this.act,
    request: this.act,
    'cancel-request': this.act,
    'accept-invite': this.act,
    'decline-invite': this.act,
    'enable-push': this.act,
    privacy: this.act,
    approve: this.act,
    decline: this.act,
    kick: this.act,
    invite: this.act,
    'go-dest': this.act,
    leave: this.act,
    'take-command': this.act,
  } satisfies Record<ConvoyActionName, SheetAction>;

  // What was typed and ticked in the create form, kept across the rebuilds.
  private nameDraft = '';
  private privDraft = false;
  private readonly confirmTaps = new ConfirmTaps(() => this.redraw());
  private body!: HTMLElement;
  private readonly deps: ConvoySheetDeps;

  constructor(deps: ConvoySheetDeps) {
    this.deps = deps;
    // What ages with time, and the members' moves in a private space, which the store does not tell.
    deps.ticks.on('tick', () => this.redraw());
    deps.membership.on('matesMoved', () => this.redraw());
  }

  /** Draws the sheet again when it is open. */
  private redraw(): void {
    this.deps.frame.render(this.id);
  }

  /** Who the sheet says heads the same way: the own convoy's list, or the create form's hint. */
  private sameWayKey(): string {
    const { myConvoy: c, dest } = this.deps.store;
    if (c) return c.dest ? headingSameWay(c, this.deps.crowd.onlineDrivers()).map((d) => `${d.id}\u0000${d.nick ?? ''}`).join('\u0001') : '';
    return dest ? (sameWayHint(this.deps.crowd.onlineDrivers(), dest) ?? '') : '';
  }

  private needProfile(): void {
    this.deps.toast.show('Prima crea il tuo profilo');
    this.deps.frame.open('profileSheet');
  }

  build(body: HTMLElement): void {
    this.body = body;
  }

  render(): void {
    const field = nameField();
    if (field) this.nameDraft = field.value;
    const box = privateBox();
    if (box) this.privDraft = box.checked;
    const typing = field !== null && document.activeElement === field;
    const c = this.deps.store.myConvoy;
    this.body.replaceChildren(...(c ? renderMyConvoy(this.deps, c, this.confirmTaps) : renderBrowse(this.deps, { name: this.nameDraft, priv: this.privDraft, typing })));
    const again = nameField();
    if (typing && again) {
      again.focus();
      const end = again.value.length;
      again.setSelectionRange(end, end);
    }
  }

  controlTapped(): void {
    this.openFresh();
  }

  /** The convoy control: a fresh create form. */
  openFresh(): void {
    if (!this.deps.store.profile) return this.needProfile();
    this.nameDraft = '';
    this.privDraft = false;
    // The form left from the last opening would hand its text back to the drafts.
    this.body.replaceChildren();
    this.deps.frame.show(this.id);
  }

  /** Opens the sheet as it was left, drafts included (from the convoy view or a notification). */
  open(): void {
    this.deps.frame.show(this.id);
  }

  private tapped(control: HTMLElement): void {
    const name = control.dataset.action;
    if (!isConvoyAction(name)) return;
    const who = this.deps.actions.whoAmI();
    if (!who) return this.needProfile();
    const arg = control.dataset.id ?? null;
    const at = {
      ...who,
      myConvoy: this.deps.store.myConvoy,
      typedName: nameField()?.value ?? '',
      priv: privateBox()?.checked ?? false,
    };
    const key = actionKey(name, arg);
    const { running, actions } = this.deps;
    if (running.isRunning(key)) return;
    if (undoesConvoy(name, at.myConvoy, who.uid) && !this.confirmTaps.tap(key)) return this.redraw();
    this.confirmTaps.clear();
    if (control instanceof HTMLButtonElement) control.disabled = true;
    // The store tells the sheets when it has ended (`actionsRunning`).
    running.runOnce(key, () => actions.run(name, arg, at));
  }
}
