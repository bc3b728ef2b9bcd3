// The way back to an agreed meet from the main screen: the other's name and the minutes to
// the place, while the meet holds.
import type { Driver, DriverId, Meet, Unsubscribe } from '../backend/contract';
import type { MeetRegistry, StoreView } from '../client/state';
import type { SheetFrame } from '../ui/sheets';
import { nameOf } from './meetRecord';

export interface PillContext {
  drivers: ReadonlyMap<DriverId, Driver>;
  /** The own route; `eta` is its running arrival (ms since the epoch). */
  route: { eta: number } | null;
  dest: { lat: number; lng: number } | null;
  now: number;
}

export interface PillModel {
  name: string;
  /** Minutes to the place, or null when no time is known. */
  minutes: number | null;
}

/** Destinations this close are the place itself (the place's coordinates, rounded on the way). */
const SAME_PLACE_DEG = 1e-5;

function atPlace(dest: PillContext['dest'], m: Meet): boolean {
  const p = m.place;
  return !!dest && !!p && Math.abs(dest.lat - p.lat) < SAME_PLACE_DEG && Math.abs(dest.lng - p.lng) < SAME_PLACE_DEG;
}

/**
 * The first agreed meet with a place, in the Meet sheet's order (received, then sent), or null.
 * Its minutes are the running arrival while the route leads to the place, else the driving time
 * found with the place.
 */
export function meetPillModel(reg: Pick<MeetRegistry, 'in' | 'out'>, ctx: PillContext): PillModel | null {
  const m = [...reg.in.values(), ...reg.out.values()].find((x) => x.st === 'accepted' && x.place);
  if (!m?.place) return null;
  const mine = m.dir === 'out' ? m.place.ta : m.place.tb;
  const minutes =
    ctx.route?.eta && atPlace(ctx.dest, m) ? Math.max(0, Math.round((ctx.route.eta - ctx.now) / 60_000)) : mine || null;
  return { name: nameOf(m, ctx), minutes };
}

export interface MeetPillDeps {
  pill: HTMLButtonElement;
  label: HTMLElement;
  store: StoreView;
  /** The local clock, for the minutes left on the way. */
  now: () => number;
  sheets: Pick<SheetFrame, 'open'>;
}

/** The pill on the main screen: follows the meets and the own route; a tap opens the Meet sheet. */
export class MeetPill {
  private readonly pill: HTMLButtonElement;
  private readonly label: HTMLElement;
  private readonly off: Unsubscribe;

  constructor(deps: MeetPillDeps) {
    this.pill = deps.pill;
    this.label = deps.label;
    const s = deps.store;
    this.pill.addEventListener('click', () => deps.sheets.open('meetSheet'));
    this.off = s.watch(['meets', 'route', 'dest', 'eta', 'drivers'], () =>
      this.show(meetPillModel(s.meets, { drivers: s.drivers, route: s.route, dest: s.dest, now: deps.now() })),
    );
  }

  /** Stops following the store. */
  stop(): void {
    this.off();
  }

  show(model: PillModel | null): void {
    this.pill.hidden = model === null;
    if (!model) return;
    const text = model.minutes === null ? model.name : `${model.name} · ${model.minutes} min`;
    if (this.label.textContent !== text) this.label.textContent = text;
    const said = `Incontro con ${model.name}` + (model.minutes === null ? '' : `: ${model.minutes} min al punto d'incontro`);
    if (this.pill.getAttribute('aria-label') !== said) this.pill.setAttribute('aria-label', said);
  }
}
