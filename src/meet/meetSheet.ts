// The Meet sheet: the meetings in progress, received and sent, and their actions.
import { setDestination } from '../client/destination';
import { state, type Field } from '../client/state';
import { el } from '../ui/dom';
import { closeSheets, showSheet, type Sheet, type SheetAction } from '../ui/sheets';
import { toast } from '../ui/toast';
import { meetCard, meetCardModel } from './meetCard';
import { agreedPlace, answerMeet, removeMeet, supersededMeet } from './meets';

function emptyHint(): HTMLElement {
  return el('p', { class: 'hint' }, [
    'Nessun incontro in corso. Tocca un pilota sulla mappa e premi ',
    el('b', { text: 'Meet' }),
    ' per proporgli di incontrarvi a metà strada.',
  ]);
}

function cancel(dir: 'in' | 'out', id: string): void {
  if (removeMeet(dir, id)) toast('Incontro annullato');
}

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
  readonly actions: Record<string, SheetAction> = {
    'meet-accept': (c) => void answerMeet(c.dataset.id ?? '', true),
    'meet-decline': (c) => {
      (c as HTMLButtonElement).disabled = true;
      void answerMeet(c.dataset.id ?? '', false);
    },
    'meet-go': (c) => this.go(dirOf(c), c.dataset.id ?? ''),
    'meet-cancel': (c) => {
      (c as HTMLButtonElement).disabled = true;
      cancel(dirOf(c), c.dataset.id ?? '');
    },
  };

  private body!: HTMLElement;

  build(body: HTMLElement): void {
    this.body = body;
  }

  /** Opens the sheet; without an own profile nothing happens. */
  open(): void {
    if (!state().profile) return;
    showSheet(this.id);
  }

  /** Rebuilds the body from the registry. */
  render(): void {
    const ctx = { pos: state().pos, drivers: state().drivers, busy: state().meets.busy };
    const cards: HTMLElement[] = [];
    for (const m of [...state().meets.in.values(), ...state().meets.out.values()]) {
      // Crossed proposals both accepted make one meeting, shown once.
      if (supersededMeet(m)) continue;
      const model = meetCardModel(m, ctx);
      if (model) cards.push(meetCard(model));
    }
    this.body.replaceChildren(...(cards.length ? cards : [emptyHint()]));
  }

  private go(dir: 'in' | 'out', id: string): void {
    const m = (dir === 'out' ? state().meets.out : state().meets.in).get(id);
    const place = m?.place ? (agreedPlace(id) ?? m.place) : null;
    if (!place) return;
    closeSheets();
    void setDestination({ name: place.name, lat: place.lat, lng: place.lng });
  }
}
