// The convoy sheet: its two faces rebuilt whole at every change, the typed name and
// the private choice kept across the rebuilds, and one tap handler for every action.
import type { Convoy } from '../backend/contract';
import { onlineDrivers } from '../client/area';
import { state, type Field } from '../client/state';
import { openProfileForm } from '../screens/profile';
import { showSheet, renderSheet, type Sheet, type SheetAction } from '../ui/sheets';
import { toast } from '../ui/toast';
import { ConfirmTaps } from './confirmTap';
import { headingSameWay, sameWayHint } from './convoyText';
import { isConvoyAction, runConvoyAction, whoAmI, type ConvoyActionName } from './convoyActions';
import { renderBrowse } from './convoyBrowse';
import { renderMyConvoy } from './convoyInside';
import { actionKey, isRunning, runOnce } from './inFlight';

/** Who the sheet says heads the same way: the own convoy's list, or the create form's hint. */
function sameWayKey(): string {
  const { myConvoy: c, dest } = state();
  if (c) return c.dest ? headingSameWay(c, onlineDrivers()).map((d) => `${d.id}\u0000${d.nick ?? ''}`).join('\u0001') : '';
  return dest ? (sameWayHint(onlineDrivers(), dest) ?? '') : '';
}

/** Draws again whichever convoy sheet is open (the clock ages what they show). */
export function renderConvoy(): void {
  renderSheet('convoyViewSheet');
  renderSheet('convoySheet');
}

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
  readonly followsKeyed = [{ field: 'drivers' as const, key: sameWayKey }];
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
  private readonly confirmTaps = new ConfirmTaps(() => renderConvoy());
  private body!: HTMLElement;

  build(body: HTMLElement): void {
    this.body = body;
  }

  render(): void {
    const field = nameField();
    if (field) this.nameDraft = field.value;
    const box = privateBox();
    if (box) this.privDraft = box.checked;
    const typing = field !== null && document.activeElement === field;
    const c = state().myConvoy;
    this.body.replaceChildren(...(c ? renderMyConvoy(c, this.confirmTaps) : renderBrowse({ name: this.nameDraft, priv: this.privDraft, typing })));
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
    if (!state().profile) {
      toast('Prima crea il tuo profilo');
      openProfileForm();
      return;
    }
    this.nameDraft = '';
    this.privDraft = false;
    // The form left from the last opening would hand its text back to the drafts.
    this.body.replaceChildren();
    showSheet(this.id);
  }

  /** Opens the sheet as it was left, drafts included (from the convoy view or a notification). */
  open(): void {
    showSheet(this.id);
  }

  private tapped(control: HTMLElement): void {
    const name = control.dataset.action;
    if (!isConvoyAction(name)) return;
    const who = whoAmI();
    if (!who) {
      toast('Prima crea il tuo profilo');
      openProfileForm();
      return;
    }
    const arg = control.dataset.id ?? null;
    const at = {
      ...who,
      myConvoy: state().myConvoy,
      typedName: nameField()?.value ?? '',
      priv: privateBox()?.checked ?? false,
    };
    const key = actionKey(name, arg);
    if (isRunning(key)) return;
    if (undoesConvoy(name, at.myConvoy, who.uid) && !this.confirmTaps.tap(key)) {
      renderConvoy();
      return;
    }
    this.confirmTaps.clear();
    if (control instanceof HTMLButtonElement) control.disabled = true;
    runOnce(key, () => runConvoyAction(name, arg, at), renderConvoy);
  }
}
