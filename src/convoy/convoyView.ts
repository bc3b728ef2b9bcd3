// The sheet of one convoy seen on the map, kept current while it is open.
import type { Convoy } from '../backend/contract';
import { hasRequest } from '../backend/convoy';
import { convoyById } from '../client/area';
import { state, type Field } from '../client/state';
import { sameDest } from '../core/cells';
import { plain } from '../core/text';
import { openProfileForm } from '../screens/profile';
import { byId, el } from '../ui/dom';
import { actionRow, button, hint, memberRow, pill } from '../ui/elements';
import { openSheet, type Sheet, type SheetAction } from '../ui/sheets';
import { toast } from '../ui/toast';
import { goToConvoyDest, runConvoyAction, whoAmI } from './convoyActions';
import { subContext } from './convoyInside';
import { DASH, driversText, memberLine, orderedMembers } from './convoyText';
import { actionKey, isRunning, joiningUnderWay, runOnce } from './inFlight';
import { joining } from './membership';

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

/** What the view opens or redraws elsewhere. */
export interface ConvoyViewPeers {
  openDriver(id: string): void;
  openConvoySheet(): void;
  /** Everything that shows the convoy state, after a request was sent. */
  renderConvoy(): void;
}

export class ConvoyView implements Sheet {
  readonly id = 'convoyViewSheet';
  readonly title = 'Convoglio';
  readonly titleId = 'cvvName';
  readonly icon = 'convoy';
  readonly bodyId = 'cvvBody';
  readonly follows: readonly Field[] = ['convoys', 'drivers', 'myConvoy', 'myConvoyPath', 'dest', 'actionsRunning'];
  readonly actions: Record<string, SheetAction> = {
    driver: (c) => {
      if (c.dataset.id) this.peers.openDriver(c.dataset.id);
    },
    'open-panel': () => this.peers.openConvoySheet(),
    'go-dest': () => {
      const c = this.shown();
      if (c) goToConvoyDest(c);
    },
    request: (c) => {
      if (c.dataset.id && this.shown()) this.request(c.dataset.id, c);
    },
  };

  private convoyId: string | null = null;
  private body!: HTMLElement;

  constructor(private readonly peers: ConvoyViewPeers) {}

  build(body: HTMLElement): void {
    this.body = body;
  }

  open(id: string): void {
    this.convoyId = id;
    openSheet(this.id);
  }

  private shown(): Convoy | null {
    return this.convoyId === null ? null : convoyById(this.convoyId);
  }

  render(): void {
    if (this.convoyId === null) return;
    const c = this.shown();
    if (!c) {
      this.body.replaceChildren(hint('Questo convoglio non esiste più.'));
      return;
    }
    byId(this.titleId).textContent = plain(c.name) || 'Convoglio';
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
    this.body.replaceChildren(firstLine(c), ...rows, buttons.length ? actionRow(buttons) : '');
  }

  private request(path: string, control: HTMLElement): void {
    const who = whoAmI();
    if (!who) {
      toast('Prima crea il tuo profilo');
      openProfileForm();
      return;
    }
    const key = actionKey('request', path);
    if (isRunning(key) || state().myConvoyPath !== null) return;
    if (control instanceof HTMLButtonElement) control.disabled = true;
    const at = { ...who, myConvoy: state().myConvoy, typedName: '', priv: false };
    runOnce(key, () => runConvoyAction('request', path, at, 'view'), () => this.peers.renderConvoy());
  }
}
