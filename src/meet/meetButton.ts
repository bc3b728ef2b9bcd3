// The Meet button of the driver card: the state of the meeting with that driver,
// and the way to propose, withdraw or see it.
import type { Driver, Meet } from '../backend/contract';
import { state } from '../client/state';
import { plain } from '../core/text';
import { toast } from '../ui/toast';
import { removeMeet, sendMeet } from './meets';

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

/** Draws the card's Meet button (`btn`, its text in `label`) for the driver `d`. */
export function renderMeetButton(btn: HTMLButtonElement, label: HTMLElement, d: Driver): void {
  const m = meetButtonModel(plain(d.nick), state().meets.out.get(d.id), state().meets.in.get(d.id));
  btn.className = m.waiting ? 'btn full meet-waiting' : 'btn primary full';
  // Disabled while its proposal or withdrawal is being written.
  btn.disabled = state().meets.working.has(d.id);
  label.textContent = m.label;
}

/** The card's Meet button; `openMeetSheet` shows the meeting already asked for or agreed. */
export async function meetBtnTapped(openMeetSheet: () => void): Promise<void> {
  const id = state().selected;
  if (!id || state().meets.working.has(id)) return;
  const out = state().meets.out.get(id);
  const inc = state().meets.in.get(id);
  if (inc?.st === 'pending' || inc?.st === 'accepted' || out?.st === 'accepted') {
    openMeetSheet();
  } else if (out?.st === 'pending') {
    if (removeMeet('out', id)) toast('Proposta annullata');
  } else {
    await sendMeet(id);
  }
}
