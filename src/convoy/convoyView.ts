// The sheet of one convoy seen on the map, kept current while it is open.
import type { Backend, Convoy } from '../backend/contract';
import { hasRequest } from '../backend/convoy';
import type { Crowd } from '../client/crowd';
import type { Notice } from '../client/hooks';
import type { Field, StoreView } from '../client/state';
import { sameDest } from '../core/cells';
import { plain } from '../core/text';
import { byId, el } from '../ui/dom';
import { actionRow, button, hint, memberRow, pill } from '../ui/elements';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';
import type { ConvoyActions } from './convoyActions';
import { joinBlocked } from './convoyBrowse';
import { subContext, type Ticks } from './convoyInside';
import { DASH, driversText, memberLine, orderedMembers } from './convoyText';
import { actionKey, type InFlight } from './inFlight';
import type { Membership } from './membership';

function firstLine(c: Convoy): HTMLElement {
  const n = Object.keys(c.members).length;
  return el('p', { class: 'cv-line' }, ['Meta: ', el('b', { text: c.dest ? plain(c.dest.name) : DASH }), ` · ${driversText(n)}`, c.priv ? ' · privato' : '']);
}

export interface ConvoyViewDeps {
  store: StoreView;
  /** The convoy shown, found by its id. */
  crowd: Pick<Crowd, 'convoyById'>;
  backend: Pick<Backend, 'now'>;
  running: Pick<InFlight, 'isRunning' | 'joiningUnderWay' | 'runOnce'>;
  membership: Pick<Membership, 'joining' | 'on'>;
  actions: Pick<ConvoyActions, 'run' | 'whoAmI' | 'goToDest'>;
  frame: Pick<SheetFrame, 'open' | 'show' | 'render'>;
  toast: Notice;
  /** The clock the members' lines age with. */
  ticks: Ticks;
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
      if (c.dataset.id) this.deps.frame.open('driverSheet', c.dataset.id);
    },
    'open-panel': () => this.deps.frame.open('convoySheet'),
    'go-dest': () => {
      const c = this.shown();
      if (c) this.deps.actions.goToDest(c);
    },
    request: (c) => {
      if (c.dataset.id && this.shown()) this.request(c.dataset.id, c);
    },
  };

  private convoyId: string | null = null;
  private body!: HTMLElement;

  private readonly deps: ConvoyViewDeps;

  constructor(deps: ConvoyViewDeps) {
    this.deps = deps;
    // What ages with time, and the members' moves in a private space, which the store does not tell.
    const redraw = (): void => deps.frame.render(this.id);
    deps.ticks.on('tick', redraw);
    deps.membership.on('matesMoved', redraw);
  }

  private requestControl(c: Convoy): HTMLElement | null {
    const s = this.deps.store;
    if (c.priv || s.myConvoy) return null;
    const uid = s.uid;
    if (uid && hasRequest(c, uid)) return button({ text: 'Richiesta inviata', kind: 'ghost', disabled: true });
    const blocked = joinBlocked(this.deps) || this.deps.running.isRunning(actionKey('request', c.path));
    return button({ text: 'Chiedi di unirti', kind: 'primary', action: 'request', id: c.path, disabled: blocked });
  }

  build(body: HTMLElement): void {
    this.body = body;
  }

  open(id: string): void {
    this.convoyId = id;
    this.deps.frame.show(this.id);
  }

  private shown(): Convoy | null {
    return this.convoyId === null ? null : this.deps.crowd.convoyById(this.convoyId);
  }

  render(): void {
    if (this.convoyId === null) return;
    const c = this.shown();
    if (!c) {
      this.body.replaceChildren(hint('Questo convoglio non esiste più.'));
      return;
    }
    byId(this.titleId).textContent = plain(c.name) || 'Convoglio';
    const s = this.deps.store;
    const own = s.myConvoy?.id === c.id;
    const ctx = subContext(s, this.deps.backend);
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
      const req = this.requestControl(c);
      if (req) buttons.push(req);
    }
    if (c.dest && !sameDest(s.dest, c.dest)) buttons.push(button({ text: 'Vai anche tu qui', kind: 'ghost', action: 'go-dest' }));
    this.body.replaceChildren(firstLine(c), ...rows, buttons.length ? actionRow(buttons) : '');
  }

  private request(path: string, control: HTMLElement): void {
    const { store, running, actions } = this.deps;
    const who = actions.whoAmI();
    if (!who) {
      this.deps.toast.show('Prima crea il tuo profilo');
      this.deps.frame.open('profileSheet');
      return;
    }
    const key = actionKey('request', path);
    if (running.isRunning(key) || store.myConvoyPath !== null) return;
    if (control instanceof HTMLButtonElement) control.disabled = true;
    const at = { ...who, myConvoy: store.myConvoy, typedName: '', priv: false };
    // The store tells the sheets when it has ended (`actionsRunning`).
    running.runOnce(key, () => actions.run('request', path, at, 'view'));
  }
}

declare module '../ui/sheets' {
  interface SheetArgs {
    /** The convoy shown. */
    convoyViewSheet: string;
  }
}
