// The Meet button of the driver card: the state of the meeting with that driver,
// and the way to propose, withdraw or see it.
import type { Driver, Meet } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { StoreView } from '../client/state';
import { plain } from '../core/text';
import type { SheetFrame } from '../ui/sheets';
import type { Meets } from './meets';

export interface MeetButtonModel {
  label: string;
  /** Drawn as an outline while the own proposal waits for an answer. */
  waiting: boolean;
}

/** The first rule that applies gives the label. */
export function meetButtonModel(nick: string, out: Meet | undefined, inc: Meet | undefined): MeetButtonModel {
  const waiting = out?.st === 'pending';
  if (inc?.st === 'pending') return { label: `${nick || 'Pilota'} vuole incontrarti: rispondi`, waiting };
  if (out?.st === 'accepted' || inc?.st === 'accepted') return { label: 'Incontro confermato: dettagli', waiting };
  if (waiting) return { label: 'Proposta inviata · Annulla', waiting };
  return { label: 'Meet', waiting };
}

export interface MeetButtonDeps {
  store: StoreView;
  meets: Pick<Meets, 'send' | 'remove'>;
  toast: Notice;
  /** Shows the meeting already asked for or agreed. */
  sheets: Pick<SheetFrame, 'open'>;
}

/** The driver card's Meet button: drawn from the store, its tap acting for the selected driver. */
export class MeetButton {
  private readonly store: StoreView;
  private readonly meets: Pick<Meets, 'send' | 'remove'>;
  private readonly notice: Notice;
  private readonly sheets: Pick<SheetFrame, 'open'>;

  constructor(deps: MeetButtonDeps) {
    this.store = deps.store;
    this.meets = deps.meets;
    this.notice = deps.toast;
    this.sheets = deps.sheets;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Draws the button (`btn`, its text in `label`) for the driver `d`. */
  render(btn: HTMLButtonElement, label: HTMLElement, d: Driver): void {
    const meets = this.store.meets;
    const m = meetButtonModel(plain(d.nick), meets.out.get(d.id), meets.in.get(d.id));
    btn.className = m.waiting ? 'btn full meet-waiting' : 'btn primary full';
    // Disabled while its proposal or withdrawal is being written.
    btn.disabled = meets.working.has(d.id);
    label.textContent = m.label;
  }

  async tapped(): Promise<void> {
    const s = this.store;
    const id = s.selected;
    if (!id || s.meets.working.has(id)) return;
    const out = s.meets.out.get(id);
    const inc = s.meets.in.get(id);
    if (inc?.st === 'pending' || inc?.st === 'accepted' || out?.st === 'accepted') {
      this.sheets.open('meetSheet');
    } else if (out?.st === 'pending') {
      if (this.meets.remove('out', id)) this.toast('Proposta annullata');
    } else {
      await this.meets.send(id);
    }
  }
}
