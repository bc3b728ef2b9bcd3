// What the meets hold of the proposals in both directions, shared by the sending, answering and
// removing sides, and what follows from it: the agreed place and the destination set to it.
import type { Backend, DriverId, Meet, MeetPlace } from '../backend/contract';
import type { Trip } from '../client/destination';
import { claimFields, type StoreWriter } from '../client/state';

// Handed in by the wiring; claimed here all the same, so that no other owner can claim it.
claimFields('meets', ['meets']);

export const NEED_POSITION = 'Serve la tua posizione: attiva il GPS e riprova';

/** The operations the meets use. */
export type MeetBackend = Pick<
  Backend,
  'now' | 'watchMeetsIn' | 'watchMeetOut' | 'sendMeet' | 'answerMeet' | 'cancelMeet' | 'dismissMeet' | 'notifyMeet'
>;

export const noop = (): void => {};

export function announceAccepted(toast: (text: string, ms?: number) => void, m: Meet, place: MeetPlace): void {
  toast(`${m.rn || 'Il pilota'} ha accettato: vi incontrate a ${place.name}`, 5000);
}

/** The proposals as the meets change them; the store's `meets` gets a copy at each change. */
export class MeetBook {
  /** Live received proposals by proposer; replaced whole at every delivery. */
  in = new Map<DriverId, Meet>();
  readonly out = new Map<DriverId, Meet>();
  readonly busy = new Set<DriverId>();
  readonly working = new Set<DriverId>();
  /** Received proposals whose removal is written but not yet acknowledged: gone from the screen. */
  readonly dismissing = new Set<DriverId>();

  private readonly store: StoreWriter<'meets'>;
  private readonly trip: Pick<Trip, 'set'>;

  constructor(deps: { store: StoreWriter<'meets'>; trip: Pick<Trip, 'set'> }) {
    this.store = deps.store;
    this.trip = deps.trip;
  }

  /** Tells the views (the Meet sheet, the driver card's Meet button, the pill) that the proposals changed. */
  changed(): void {
    this.store.meets = { in: new Map(this.in), out: new Map(this.out), busy: new Set(this.busy), working: new Set(this.working) };
  }

  /**
   * The place of an agreed meeting with this driver. When both drivers proposed and
   * both proposals were accepted, both take the place of the proposal from the lower id.
   */
  agreedPlace(other: DriverId): MeetPlace | null {
    const inc = this.in.get(other);
    const out = this.out.get(other);
    const inPlace = inc?.st === 'accepted' ? inc.place : null;
    const outPlace = out?.st === 'accepted' ? out.place : null;
    if (inPlace && outPlace) return (this.store.uid ?? '') < other ? outPlace : inPlace;
    return inPlace ?? outPlace;
  }

  /** The accepted meet that the other direction's agreed place overrides, if any. */
  superseded(m: Meet): boolean {
    const winner = this.agreedPlace(m.other);
    return m.st === 'accepted' && m.place !== null && winner !== null && winner !== m.place;
  }

  goTo(p: MeetPlace): void {
    const d = this.store.dest;
    // Every way to the same agreed place sets it once.
    if (d && d.name === p.name && d.lat === p.lat && d.lng === p.lng) return;
    void this.trip.set({ name: p.name, lat: p.lat, lng: p.lng });
  }
}
