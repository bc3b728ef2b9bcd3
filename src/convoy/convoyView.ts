// The sheet of one convoy seen on the map, kept current while it is open.
import { reportFailure } from '../core/failure';
import type { Convoy } from '../backend/contract';
import { hasRequest } from '../backend/convoy';
import { convoyById } from '../client/area';
import { hooks } from '../client/hooks';
import { state } from '../client/state';
import { sameDest } from '../core/cells';
import { plain } from '../core/text';
import { openDriver } from '../screens/driverSheet';
import { openProfileForm } from '../screens/profile';
import { byId, el } from '../ui/dom';
import { actionRow, button, hint, memberRow, pill } from '../ui/elements';
import { openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { goToConvoyDest, sendRequest, whoAmI } from './convoyActions';
import { subContext } from './convoyInside';
import { DASH, driversText, memberLine, orderedMembers } from './convoyText';
import { actionKey, isRunning, joiningUnderWay, runOnce } from './inFlight';
import { joining } from './membership';

let viewConvoyId: string | null = null;

export function openConvoyView(id: string): void {
  viewConvoyId = id;
  openSheet('convoyViewSheet');
  renderConvoyView();
}

function firstLine(c: Convoy): HTMLElement {
  const n = Object.keys(c.members).length;
  return el('p', { class: 'cv-line' }, ['Meta: ', el('b', { text: c.dest ? plain(c.dest.name) : DASH }), ` · ${driversText(n)}`, c.priv ? ' · privato' : '']);
}

function requestControl(c: Convoy): HTMLElement | null {
  if (c.priv || state().myConvoy) return null;
  const uid = state().uid;
  if (uid && hasRequest(c, uid)) return button({ text: 'Richiesta inviata', kind: 'ghost', disabled: true });
  const blocked = joining() || joiningUnderWay() || isRunning(actionKey('request', c.path));
  return button({ text: 'Chiedi di unirti', kind: 'primary', action: 'request', id: c.path, disabled: blocked });
}

/** Redraws the view while it is the sheet on screen. */
export function renderConvoyView(): void {
  if (viewConvoyId === null || byId('convoyViewSheet').hidden) return;
  const body = byId('cvvBody');
  const c = convoyById(viewConvoyId);
  if (!c) {
    body.replaceChildren(hint('Questo convoglio non esiste più.'));
    return;
  }
  byId('cvvName').textContent = plain(c.name) || 'Convoglio';
  const own = state().myConvoy?.id === c.id;
  const ctx = subContext();
  const rows = orderedMembers(c).map(([id, m]) => {
    const line = memberLine(id, ctx, false);
    return memberRow({
      color: m.c,
      name: m.n,
      pills: id === c.owner ? [pill('Capo', 'leader')] : [],
      sub: line.sub,
      ...(line.tappable ? { action: { name: 'driver', id } } : {}),
    });
  });
  const buttons: HTMLElement[] = [];
  if (own) buttons.push(button({ text: 'Apri il tuo convoglio', kind: 'primary', action: 'open-panel' }));
  else {
    const req = requestControl(c);
    if (req) buttons.push(req);
  }
  if (c.dest && !sameDest(state().dest, c.dest)) buttons.push(button({ text: 'Vai anche tu qui', kind: 'ghost', action: 'go-dest' }));
  body.replaceChildren(firstLine(c), ...rows, buttons.length ? actionRow(buttons) : '');
}

/** A tap anywhere in the view's body. */
export function convoyViewAction(ev: Event): void {
  const t = ev.target;
  const control = t instanceof Element ? t.closest<HTMLElement>('[data-action]') : null;
  if (!control || !byId('cvvBody').contains(control)) return;
  if (control instanceof HTMLButtonElement && control.disabled) return;
  const c = viewConvoyId === null ? null : convoyById(viewConvoyId);
  if (!c) return;
  const arg = control.dataset.id ?? null;
  switch (control.dataset.action) {
    case 'driver':
      if (arg) openDriver(arg);
      return;
    case 'open-panel':
      openSheet('convoySheet');
      hooks.renderConvoy();
      return;
    case 'go-dest':
      goToConvoyDest(c);
      return;
    case 'request':
      if (arg) request(arg, control);
      return;
  }
}

function request(path: string, control: HTMLElement): void {
  const who = whoAmI();
  if (!who) {
    toast('Prima crea il tuo profilo');
    openProfileForm();
    return;
  }
  const key = actionKey('request', path);
  if (isRunning(key) || state().myConvoyPath !== null) return;
  if (control instanceof HTMLButtonElement) control.disabled = true;
  runOnce(
    key,
    () =>
      sendRequest(path, who.uid, who.me).catch((err: unknown) => {
        toast(`Richiesta non riuscita: ${reportFailure('join request', err)}`, 4000);
      }),
    hooks.renderConvoy,
  );
}
