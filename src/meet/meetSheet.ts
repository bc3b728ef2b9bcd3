// The Meet sheet: the meetings in progress, received and sent, and their actions.
import type { Trip } from '../client/destination';
import type { Notice } from '../client/hooks';
import type { Field, StoreView } from '../client/state';
import { el } from '../ui/dom';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';
import { meetCard, meetCardModel } from './meetCard';
import type { Meets } from './meets';

export interface MeetSheetDeps {
  store: StoreView;
  meets: Pick<Meets, 'answer' | 'remove' | 'agreedPlace' | 'superseded'>;
  trip: Pick<Trip, 'set'>;
  toast: Notice;
  sheets: Pick<SheetFrame, 'show' | 'close'>;
}

function emptyHint(): HTMLElement {
  return el('p', { class: 'hint' }, [
    'Nessun incontro in corso. Tocca un pilota sulla mappa e premi ',
    el('b', { text: 'Meet' }),
    ' per proporgli di incontrarvi a metà strada.',
  ]);
}

/**
 * Anything but "out", a missing attribute included, reads as "in", so a control without a
 * direction acts on the received proposals.
 */
function dirOf(control: HTMLElement): 'in' | 'out' {
  return control.dataset.dir === 'out' ? 'out' : 'in';
}

export class MeetSheet implements Sheet {
  readonly id = 'meetSheet';
  readonly home = 'meetPill';
  readonly title = 'Meet';
  readonly titleId = 'meetTitle';
  readonly icon = 'meet';
  readonly bodyId = 'meetBody';
  // Not the drivers nor the position: a declined proposal's control stays disabled only until
  // the next drawing, and a rebuild under a finger loses its tap.
  readonly follows: readonly Field[] = ['meets'];
  /**
   * Field initialisers run before the constructor body, when `this.meets` is still unset. The
   * arrows read it at the tap, so the order does no harm; a value copied here would be undefined.
   */
  readonly actions: Record<string, SheetAction> = {
    'meet-accept': (c) => void this.meets.answer(c.dataset.id ?? '', true),
    'meet-decline': (c) => {
      // Disabled before the answer goes out, so a second tap during the write does not send the
      // refusal again.
      (c as HTMLButtonElement).disabled = true;
      void this.meets.answer(c.dataset.id ?? '', false);
    },
    'meet-go': (c) => this.go(dirOf(c), c.dataset.id ?? ''),
    'meet-cancel': (c) => {
      (c as HTMLButtonElement).disabled = true;
      this.cancel(dirOf(c), c.dataset.id ?? '');
    },
  };

  /**
   * Set by `build`, which has to run before the first `render`; the `!` only quiets the type
   * check.
   */
  private body!: HTMLElement;
  private readonly store: StoreView;
  private readonly meets: MeetSheetDeps['meets'];
  private readonly trip: Pick<Trip, 'set'>;
  private readonly notice: Notice;
  private readonly sheets: Pick<SheetFrame, 'show' | 'close'>;

  constructor(deps: MeetSheetDeps) {
    this.store = deps.store;
    this.meets = deps.meets;
    this.trip = deps.trip;
    this.notice = deps.toast;
    this.sheets = deps.sheets;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  build(body: HTMLElement): void {
    this.body = body;
  }

  /** Opens the sheet; without an own profile nothing happens. */
  open(): void {
    if (!this.store.profile) return;
    this.sheets.show(this.id);
  }

  /** Rebuilds the body from the registry. */
  render(): void {
    const s = this.store;
    const ctx = { pos: s.pos, drivers: s.drivers, busy: s.meets.busy };
    const cards: HTMLElement[] = [];
    for (const m of [...s.meets.in.values(), ...s.meets.out.values()]) {
      // Crossed proposals both accepted make one meeting, shown once.
      if (this.meets.superseded(m)) continue;
      const model = meetCardModel(m, ctx);
      // A meet for which meetCardModel gives nothing is left out, so the hint can appear even
      // while the registry holds records.
      if (model) cards.push(meetCard(model));
    }
    this.body.replaceChildren(...(cards.length ? cards : [emptyHint()]));
  }

  private cancel(dir: 'in' | 'out', id: string): void {
    // `remove` answers at once, before the backend has written the removal, so this toast confirms
    // the tap and not the write.
    if (this.meets.remove(dir, id)) this.toast('Incontro annullato');
  }

  private go(dir: 'in' | 'out', id: string): void {
    const m = (dir === 'out' ? this.store.meets.out : this.store.meets.in).get(id);
    // A record without a place gives null, whatever agreedPlace would say. With one, agreedPlace
    // comes first: when crossed proposals are both accepted one place counts, and it may be the
    // other record's.
    const place = m?.place ? (this.meets.agreedPlace(id) ?? m.place) : null;
    if (!place) return;
    this.sheets.close();
    void this.trip.set({ name: place.name, lat: place.lat, lng: place.lng });
  }
}
