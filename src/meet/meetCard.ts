// One card of the Meet sheet: an agreed meeting, a proposal received or one sent.
import type { Driver, DriverId, Meet } from '../backend/contract';
import { fmtDist } from '../core/formats';
import { distM } from '../core/geo';
import type { LatLng } from '../core/records';
import { el } from '../ui/dom';
import { actionRow, button, card, hint } from '../ui/elements';
import { kindLabel, nameOf } from './meetRecord';

const DASH = '–';
const ACCEPT_HINT =
  'Se accetti, troviamo un punto a metà strada fuori dai centri cittadini e lo impostiamo come destinazione per entrambi.';

export interface CardContext {
  pos: LatLng | null;
  drivers: ReadonlyMap<DriverId, Driver>;
  busy: ReadonlySet<DriverId>;
}

export type MeetCardModel =
  | {
      kind: 'agreed';
      dir: 'in' | 'out';
      other: DriverId;
      title: string;
      place: string;
      placeLine: string;
      /** null: no driving time known, no boxes. */
      times: { mine: string; theirs: string; theirsCaption: string } | null;
    }
  | { kind: 'asked'; other: DriverId; title: string; hint: string; searching: boolean }
  | { kind: 'waiting'; other: DriverId; title: string; status: string };

export { nameOf };

function distanceText(m: Meet, ctx: CardContext): string {
  const d = ctx.drivers.get(m.other);
  if (!ctx.pos || typeof d?.lat !== 'number' || typeof d.lng !== 'number') return '';
  return `${fmtDist(distM(ctx.pos, { lat: d.lat, lng: d.lng }))} da te`;
}

function minutes(v: number | undefined): string {
  return v ? `${v} min` : DASH;
}

/** What the card of a Meet shows, or null for a Meet that fits no card. */
export function meetCardModel(m: Meet, ctx: CardContext): MeetCardModel | null {
  const name = nameOf(m, ctx);
  if (m.st === 'accepted' && m.place) {
    const p = m.place;
    // The proposer is "a" of the place, the accepter "b".
    const mine = m.dir === 'out' ? p.ta : p.tb;
    const theirs = m.dir === 'out' ? p.tb : p.ta;
    return {
      kind: 'agreed',
      dir: m.dir,
      other: m.other,
      title: `Incontro con ${name}`,
      place: p.name,
      placeLine: `${kindLabel(p.kind)} · a metà strada, fuori dai centri`,
      times: mine || theirs ? { mine: minutes(mine), theirs: minutes(theirs), theirsCaption: `${name} in` } : null,
    };
  }
  if (m.st !== 'pending') return null;
  const dist = distanceText(m, ctx);
  if (m.dir === 'in') {
    return {
      kind: 'asked',
      other: m.other,
      title: `${name} vuole incontrarti`,
      hint: (dist ? `${dist}. ` : '') + ACCEPT_HINT,
      searching: ctx.busy.has(m.other),
    };
  }
  return { kind: 'waiting', other: m.other, title: `In attesa di ${name}`, status: 'Proposta di incontro inviata' + (dist ? ` · ${dist}` : '') };
}

function searching(text: string): HTMLElement {
  return el('div', { class: 'meet-searching', role: 'status' }, [
    el('span', { class: 'spinner', 'aria-hidden': 'true' }),
    el('span', { class: 'muted', text }),
  ]);
}

function withDir(b: HTMLButtonElement, dir: 'in' | 'out'): HTMLButtonElement {
  b.dataset.dir = dir;
  return b;
}

function timeBox(caption: string, value: string): HTMLElement {
  return el('div', { class: 'meet-time' }, [el('span', { class: 'meet-time-cap', text: caption }), el('span', { class: 'meet-time-val', text: value })]);
}

export function meetCard(m: MeetCardModel): HTMLElement {
  switch (m.kind) {
    case 'agreed':
      return card({
        name: m.title,
        highlight: true,
        body: [
          el('div', { class: 'meet-place' }, [
            el('div', { class: 'meet-place-name', text: m.place }),
            el('div', { class: 'meet-place-kind', text: m.placeLine }),
          ]),
          m.times && el('div', { class: 'meet-times' }, [timeBox('Tu arrivi in', m.times.mine), timeBox(m.times.theirsCaption, m.times.theirs)]),
          actionRow([
            withDir(button({ text: "Vai al punto d'incontro", kind: 'primary', action: 'meet-go', id: m.other }), m.dir),
            withDir(button({ text: 'Annulla incontro', kind: 'danger', action: 'meet-cancel', id: m.other }), m.dir),
          ]),
        ],
      });
    case 'asked':
      return card({
        name: m.title,
        body: [
          hint(m.hint),
          m.searching
            ? searching("Cerco un punto d'incontro a metà strada…")
            : actionRow([
                button({ text: 'Accetta', kind: 'primary', action: 'meet-accept', id: m.other }),
                button({ text: 'Rifiuta', kind: 'ghost', action: 'meet-decline', id: m.other }),
              ]),
        ],
      });
    case 'waiting':
      return card({
        name: m.title,
        body: [searching(m.status), actionRow([withDir(button({ text: 'Annulla proposta', kind: 'ghost', action: 'meet-cancel', id: m.other }), 'out')])],
      });
  }
}
