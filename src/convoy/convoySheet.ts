// The convoy sheet: its two faces rebuilt whole at every change, the typed name and
// the private choice kept across the rebuilds, and one tap handler for every action.
import type { Convoy } from '../backend/contract';
import { state } from '../client/state';
import { openProfileForm } from '../screens/profile';
import { byId } from '../ui/dom';
import { openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { ConfirmTaps } from './confirmTap';
import { badgeNumber } from './convoyText';
import { isConvoyAction, runConvoyAction, whoAmI } from './convoyActions';
import { renderBrowse } from './convoyBrowse';
import { renderMyConvoy } from './convoyInside';
import { renderConvoyView } from './convoyView';
import { actionKey, isRunning, runOnce } from './inFlight';

const confirmTaps = new ConfirmTaps(() => renderConvoy());

let convoyNameDraft = '';
let convoyPrivDraft = false;

function nameField(): HTMLInputElement | null {
  return document.getElementById('cvName') as HTMLInputElement | null;
}

function privateBox(): HTMLInputElement | null {
  return document.getElementById('cvPrivate') as HTMLInputElement | null;
}

/** The convoy control's badge and lit state(). */
export function updateConvoyBadge(): void {
  const n = badgeNumber(state().myConvoy, state().uid, state().invites.length);
  const badge = byId('convoyBadge');
  badge.textContent = String(n);
  badge.hidden = n === 0;
  byId('convoyOpen').classList.toggle('active', state().myConvoy !== null);
}

/** Refreshes everything that shows convoy state(). */
export function renderConvoy(): void {
  updateConvoyBadge();
  renderConvoyView();
  if (byId('convoySheet').hidden) return;
  const field = nameField();
  if (field) convoyNameDraft = field.value;
  const box = privateBox();
  if (box) convoyPrivDraft = box.checked;
  const typing = field !== null && document.activeElement === field;
  const c = state().myConvoy;
  byId('convoyBody').replaceChildren(...(c ? renderMyConvoy(c, confirmTaps) : renderBrowse({ name: convoyNameDraft, priv: convoyPrivDraft, typing })));
  const again = nameField();
  if (typing && again) {
    again.focus();
    const end = again.value.length;
    again.setSelectionRange(end, end);
  }
}

export function convoyOpenTapped(): void {
  if (!state().profile) {
    toast('Prima crea il tuo profilo');
    openProfileForm();
    return;
  }
  convoyNameDraft = '';
  convoyPrivDraft = false;
  openSheet('convoySheet');
  renderConvoy();
}

/** Opens the sheet as it was left, drafts included (from the convoy view or a notification). */
export function openConvoySheet(): void {
  openSheet('convoySheet');
  renderConvoy();
}

function controlOf(ev: Event, root: HTMLElement): HTMLElement | null {
  const t = ev.target;
  const hit = t instanceof Element ? t.closest<HTMLElement>('[data-action]') : null;
  if (!hit || !root.contains(hit)) return null;
  return hit instanceof HTMLButtonElement && hit.disabled ? null : hit;
}

/** Removing a member, handing over or disbanding: asked twice. */
function undoesConvoy(name: string, c: Convoy | null, uid: string): boolean {
  return name === 'kick' || (name === 'leave' && c !== null && c.owner === uid);
}

/** A tap anywhere in the sheet's body. */
export function convoyAction(ev: Event): void {
  const control = controlOf(ev, byId('convoyBody'));
  const name = control?.dataset.action;
  if (!control || !isConvoyAction(name)) return;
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
  if (undoesConvoy(name, at.myConvoy, who.uid) && !confirmTaps.tap(key)) {
    renderConvoy();
    return;
  }
  confirmTaps.clear();
  if (control instanceof HTMLButtonElement) control.disabled = true;
  runOnce(key, () => runConvoyAction(name, arg, at), renderConvoy);
}
