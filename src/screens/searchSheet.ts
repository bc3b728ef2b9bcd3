// The destination sheet: place search and its results.
import { REASON, reportFailure } from '../core/failure';
import { clearDestination, setDestination } from '../client/destination';
import { state } from '../client/state';
import { valuePort } from '../core/ports';
import { searchPlaces, type PlaceResult } from '../routing/places';
import { byId, el } from '../ui/dom';
import { closeSheets, openSheet } from '../ui/sheets';

export const FOCUS_DELAY_MS = 50;

declare module '../core/ports' {
  interface Ports {
    /** The place search service. */
    search: typeof searchPlaces;
  }
}

const search = valuePort('search', () => searchPlaces);

// A newer query abandons the one still under way, so an old answer never shows.
let pending: AbortController | null = null;

function line(text: string): HTMLElement {
  return el('p', { class: 'hint', text });
}

function resultRow(r: PlaceResult): HTMLButtonElement {
  const row = el('button', { type: 'button', class: 'result' }, [el('b', { text: r.name }), el('span', { text: r.detail })]);
  row.addEventListener('click', () => {
    closeSheets();
    void setDestination({ name: r.name, lat: r.lat, lng: r.lng });
  });
  return row;
}

let focusTimer: ReturnType<typeof setTimeout> | null = null;

/** With a destination set, the sheet opens on it rather than on the results of an older search. */
function showCurrentDest(): void {
  const dest = state().dest;
  if (!dest) return;
  pending?.abort();
  pending = null;
  byId('searchResults').replaceChildren(el('p', { class: 'hint current-dest' }, ['Destinazione attuale: ', el('b', { text: dest.name })]));
}

export function searchOpenTapped(): void {
  showCurrentDest();
  openSheet('searchSheet');
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    byId<HTMLInputElement>('searchInput').focus();
  }, FOCUS_DELAY_MS);
}

export async function searchSubmitted(ev: Event): Promise<void> {
  ev.preventDefault();
  const query = byId<HTMLInputElement>('searchInput').value.trim();
  if (!query) return;
  pending?.abort();
  const ctl = new AbortController();
  pending = ctl;
  const list = byId('searchResults');
  list.replaceChildren(line('Ricerca in corso…'));
  let rows: HTMLElement[];
  try {
    const results = await search()(query, state().pos, ctl.signal);
    rows = results.length ? results.map(resultRow) : [line('Nessun risultato. Prova con un nome più preciso.')];
  } catch (err) {
    rows = [line(`Ricerca non riuscita: ${reportFailure('search', err, REASON.searchUnavailable)}`)];
  }
  if (pending !== ctl) return;
  pending = null;
  list.replaceChildren(...rows);
}

export function clearDestTapped(): void {
  clearDestination();
  closeSheets();
}
