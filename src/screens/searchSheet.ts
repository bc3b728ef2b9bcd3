// The destination sheet: place search and its results.
import { clearDestination, setDestination } from '../client/destination';
import { state } from '../client/state';
import { searchPlaces, type PlaceResult } from '../routing/places';
import { byId, el } from '../ui/dom';
import { closeSheets, openSheet } from '../ui/sheets';

export const FOCUS_DELAY_MS = 50;

let search: typeof searchPlaces = searchPlaces;

/** Tests replace the search service. */
export function useSearchService(fn: typeof searchPlaces): void {
  search = fn;
}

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

export function searchOpenTapped(): void {
  openSheet('searchSheet');
  setTimeout(() => byId<HTMLInputElement>('searchInput').focus(), FOCUS_DELAY_MS);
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
    const results = await search(query, state.pos, ctl.signal);
    rows = results.length ? results.map(resultRow) : [line('Nessun risultato. Prova con un nome più preciso.')];
  } catch (err) {
    rows = [line(`Ricerca non riuscita: ${(err as Error)?.message ?? String(err)}`)];
  }
  if (pending !== ctl) return;
  pending = null;
  list.replaceChildren(...rows);
}

export function clearDestTapped(): void {
  clearDestination();
  closeSheets();
}
