// The destination sheet: place search and its results.
import { REASON, reportFailure } from '../core/failure';
import type { Trip } from '../client/destination';
import type { Field, StoreView } from '../client/state';
import { valuePort } from '../core/ports';
import { searchPlaces, type PlaceResult } from '../routing/places';
import { el } from '../ui/dom';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';

export const FOCUS_DELAY_MS = 50;

declare module '../core/ports' {
  interface Ports {
    /** The place search service. */
    search: typeof searchPlaces;
  }
}

const search = valuePort('search', () => searchPlaces);

function line(text: string): HTMLElement {
  return el('p', { class: 'hint', text });
}

export class SearchSheet implements Sheet {
  readonly id = 'searchSheet';
  readonly home = 'searchOpen';
  readonly title = 'Destinazione';
  readonly titleId = 'searchTitle';
  readonly follows: readonly Field[] = ['dest'];
  readonly actions: Record<string, SheetAction> = {
    search: (_c, ev) => void this.submitted(ev),
    place: (c) => this.placeTapped(Number(c.dataset.id)),
    'clear-dest': () => this.clearTapped(),
  };

  private readonly frame: Pick<SheetFrame, 'show' | 'close'>;
  private readonly store: Pick<StoreView, 'dest' | 'pos'>;
  private readonly trip: Pick<Trip, 'set' | 'clear'>;
  // A newer query abandons the one still under way, so an old answer never shows.
  private pending: AbortController | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private shown: PlaceResult[] = [];
  private input!: HTMLInputElement;
  private list!: HTMLElement;
  private clear!: HTMLButtonElement;

  constructor(deps: { frame: Pick<SheetFrame, 'show' | 'close'>; store: Pick<StoreView, 'dest' | 'pos'>; trip: Pick<Trip, 'set' | 'clear'> }) {
    this.frame = deps.frame;
    this.store = deps.store;
    this.trip = deps.trip;
  }

  build(body: HTMLElement): void {
    this.input = el('input', {
      id: 'searchInput',
      type: 'search',
      autocomplete: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
      placeholder: 'Es. Passo dello Stelvio, Autodromo di Monza…',
      'aria-label': 'Cerca una destinazione',
    });
    this.list = el('div', { id: 'searchResults', class: 'results', 'aria-live': 'polite' });
    this.clear = el('button', { id: 'clearDest', class: 'btn danger full', type: 'button', hidden: true, 'data-action': 'clear-dest', text: 'Rimuovi destinazione' });
    body.append(
      el('form', { id: 'searchForm', class: 'search-form', role: 'search', 'data-action': 'search' }, [
        this.input,
        el('button', { class: 'btn primary', type: 'submit', text: 'Cerca' }),
      ]),
      this.list,
      this.clear,
    );
  }

  render(): void {
    this.clear.hidden = this.store.dest === null;
  }

  /** The search pill; with a destination set the sheet opens on it rather than on an older search. */
  open(): void {
    const dest = this.store.dest;
    if (dest) {
      this.pending?.abort();
      this.pending = null;
      this.show([], [el('p', { class: 'hint current-dest' }, ['Destinazione attuale: ', el('b', { text: dest.name })])]);
    }
    this.frame.show(this.id);
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.input.focus();
    }, FOCUS_DELAY_MS);
  }

  closed(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  private show(results: PlaceResult[], rows: HTMLElement[]): void {
    this.shown = results;
    this.list.replaceChildren(...rows);
  }

  private async submitted(ev: Event): Promise<void> {
    ev.preventDefault();
    const query = this.input.value.trim();
    if (!query) return;
    this.pending?.abort();
    const ctl = new AbortController();
    this.pending = ctl;
    this.show([], [line('Ricerca in corso…')]);
    let results: PlaceResult[] = [];
    let rows: HTMLElement[];
    try {
      results = await search()(query, this.store.pos, ctl.signal);
      rows = results.length
        ? results.map((r, i) => el('button', { type: 'button', class: 'result', 'data-action': 'place', 'data-id': i }, [el('b', { text: r.name }), el('span', { text: r.detail })]))
        : [line('Nessun risultato. Prova con un nome più preciso.')];
    } catch (err) {
      rows = [line(`Ricerca non riuscita: ${reportFailure('search', err, REASON.searchUnavailable)}`)];
    }
    if (this.pending !== ctl) return;
    this.pending = null;
    this.show(results, rows);
  }

  private placeTapped(i: number): void {
    const r = this.shown[i];
    if (!r) return;
    this.frame.close();
    void this.trip.set({ name: r.name, lat: r.lat, lng: r.lng });
  }

  private clearTapped(): void {
    this.trip.clear();
    this.frame.close();
  }
}
