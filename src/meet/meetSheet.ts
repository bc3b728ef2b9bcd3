// The Meet sheet: the meetings in progress, received and sent, and their actions.
import { setDestination } from '../client/destination';
import { state } from '../client/state';
import { byId, el } from '../ui/dom';
import { closeSheets, openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { meetCard, meetCardModel } from './meetCard';
import { agreedPlace, answerMeet, meets, refreshMeetViews, removeMeet, supersededMeet } from './meets';

/** Opens the sheet; without an own profile nothing happens. */
export function openMeetSheet(): void {
  if (!state().profile) return;
  openSheet('meetSheet');
  renderMeet();
}

function emptyHint(): HTMLElement {
  return el('p', { class: 'hint' }, [
    'Nessun incontro in corso. Tocca un pilota sulla mappa e premi ',
    el('b', { text: 'Meet' }),
    ' per proporgli di incontrarvi a metà strada.',
  ]);
}

/** Rebuilds the body from the registry while the sheet is on screen. */
export function renderMeet(): void {
  if (byId('meetSheet').hidden) return;
  const ctx = { pos: state().pos, drivers: state().drivers, busy: meets.busy };
  const cards: HTMLElement[] = [];
  for (const m of [...meets.in.values(), ...meets.out.values()]) {
    // Crossed proposals both accepted make one meeting, shown once.
    if (supersededMeet(m)) continue;
    const model = meetCardModel(m, ctx);
    if (model) cards.push(meetCard(model));
  }
  byId('meetBody').replaceChildren(...(cards.length ? cards : [emptyHint()]));
}

async function cancel(dir: 'in' | 'out', id: string): Promise<void> {
  if (await removeMeet(dir, id)) toast('Incontro annullato');
  refreshMeetViews();
}

export function meetAction(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-action]') : null;
  if (!target || target.disabled) return;
  const id = target.dataset.id ?? '';
  const dir = target.dataset.dir === 'out' ? 'out' : 'in';
  switch (target.dataset.action) {
    case 'meet-accept':
      void answerMeet(id, true);
      break;
    case 'meet-decline':
      target.disabled = true;
      void answerMeet(id, false);
      break;
    case 'meet-go': {
      const m = (dir === 'out' ? meets.out : meets.in).get(id);
      const place = m?.place ? (agreedPlace(id) ?? m.place) : null;
      if (!place) return;
      closeSheets();
      void setDestination({ name: place.name, lat: place.lat, lng: place.lng });
      break;
    }
    case 'meet-cancel':
      target.disabled = true;
      void cancel(dir, id);
      break;
  }
}
