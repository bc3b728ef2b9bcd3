// The demo's meet proposals: kept in memory for every driver of the simulated world, each
// proposal under its recipient and its sender, as in the cloud. Simulated cars accept the
// proposals they receive with a real meeting place, and one of them proposes a meet to the
// driver itself.
import type { Backend, DriverId, Meet, MeetPlace, MeetState } from '../contract';
import type { LatLng } from '../../core/records';
import { carId, isCar } from './cars';
import type { Sim } from './sim';
import { createTimers } from './timers';
import { createValueWatches } from './valueWatches';

export const DEMO_ACCEPT_MS = 3500;
export const DEMO_PROPOSAL_MS = 25_000;
/** The car that proposes a meet to the driver. */
const PROPOSER_INDEX = 5;

export type FindMeetingPoint = (a: LatLng, b: LatLng) => Promise<MeetPlace>;

export interface DemoMeetDeps {
  now: () => number;
  sim: Sim;
  /** The finder; without one the cars leave the driver's proposals pending. */
  findMeetingPoint?: FindMeetingPoint;
  /** The driver of the client, once signed in: the one besides the cars who receives proposals. */
  driver: () => DriverId | null;
}

export type MeetOps = Pick<Backend, 'sendMeet' | 'cancelMeet' | 'dismissMeet' | 'answerMeet' | 'watchMeetsIn' | 'watchMeetOut'>;

export interface DemoMeets {
  /** The operations as the driver `self` gives performs them; `self` throws before sign-in. */
  as(self: () => DriverId): MeetOps;
  /** Stops the pending one-shot events; the client itself never does. */
  stop(): void;
}

/** One proposal as it is kept: from `from` to `to`. */
interface Proposal {
  to: DriverId;
  from: DriverId;
  nick: string;
  color: string;
  lat: number;
  lng: number;
  t: number;
  st: MeetState;
  rn: string | null;
  place: MeetPlace | null;
}

const keyOf = (to: DriverId, from: DriverId): string => `${to}\n${from}`;

function copyPlace(p: MeetPlace | null): MeetPlace | null {
  return p ? { ...p } : null;
}

/** Deep enough that nothing the client does with a delivered Meet reaches the store. */
function view(p: Proposal, dir: Meet['dir']): Meet {
  return {
    other: dir === 'in' ? p.from : p.to,
    dir,
    nick: p.nick,
    color: p.color,
    lat: p.lat,
    lng: p.lng,
    t: p.t,
    st: p.st,
    rn: p.rn,
    place: copyPlace(p.place),
  };
}

export function createDemoMeets(deps: DemoMeetDeps): DemoMeets {
  const { now, sim } = deps;
  // Recipient and sender → the proposal; in the order they were made.
  const proposals = new Map<string, Proposal>();
  // The newest incoming-list watch of each driver.
  const inboxes = new Map<DriverId, (list: Meet[]) => void>();
  const timers = createTimers();
  const later = timers.later;
  const outWatches = createValueWatches(proposals, (p) => p, later);

  function inboxOf(to: DriverId): Meet[] {
    return [...proposals.values()].filter((p) => p.to === to).map((p) => view(p, 'in'));
  }

  /** Both sides hear the proposal from `from` to `to` as it is now. */
  function changed(to: DriverId, from: DriverId): void {
    inboxes.get(to)?.(inboxOf(to));
    outWatches.deliver(keyOf(to, from));
  }

  async function accept(proposal: Proposal): Promise<void> {
    const { to } = proposal;
    const key = keyOf(to, proposal.from);
    const car = sim.car(to);
    const find = deps.findMeetingPoint;
    if (proposals.get(key) !== proposal || proposal.st !== 'pending' || !car || !find) return;
    const place = await find({ lat: proposal.lat, lng: proposal.lng }, { lat: car.lat, lng: car.lng });
    // Withdrawn or replaced by a newer proposal while the place was being found:
    // this answer belongs to nothing any more.
    if (proposals.get(key) !== proposal || proposal.st !== 'pending') return;
    proposal.st = 'accepted';
    proposal.rn = car.nick;
    proposal.place = { ...place };
    changed(to, proposal.from);
  }

  /** A simulated car proposes a meet to `to`, from where it is now, unless `to` stopped listening. */
  function carProposes(to: DriverId, listening: (list: Meet[]) => void): void {
    const car = sim.car(carId(PROPOSER_INDEX));
    if (!car || inboxes.get(to) !== listening) return;
    void as(() => car.id).sendMeet({ to, nick: car.nick, color: car.color, lat: car.lat, lng: car.lng });
  }

  function as(self: () => DriverId): MeetOps {
    return {
      async sendMeet({ to, nick, color, lat, lng }) {
        const from = self();
        // Nobody but the cars and the driver is there to receive it.
        if (!sim.car(to) && to !== deps.driver()) return;
        const p: Proposal = { to, from, nick, color, lat, lng, t: now(), st: 'pending', rn: null, place: null };
        proposals.set(keyOf(to, from), p);
        changed(to, from);
        later(DEMO_ACCEPT_MS, () => void accept(p).catch(() => {}));
      },

      async cancelMeet(to) {
        const from = self();
        if (proposals.delete(keyOf(to, from))) changed(to, from);
      },

      async dismissMeet(from) {
        const to = self();
        if (proposals.delete(keyOf(to, from))) changed(to, from);
      },

      async answerMeet({ from, accepted, name, place }) {
        const to = self();
        const p = proposals.get(keyOf(to, from));
        if (!p) return;
        p.st = accepted ? 'accepted' : 'declined';
        p.rn = name;
        if (accepted) p.place = place ? { ...place } : null;
        changed(to, from);
      },

      watchMeetsIn(cb) {
        const to = self();
        inboxes.set(to, cb);
        cb(inboxOf(to));
        // The cars propose to the driver, not to one another.
        if (!isCar(to)) later(DEMO_PROPOSAL_MS, () => carProposes(to, cb));
        return () => {
          if (inboxes.get(to) === cb) inboxes.delete(to);
        };
      },

      watchMeetOut(to, cb) {
        const from = self();
        return outWatches.watch(keyOf(to, from), (p) => cb(p ? view(p, 'out') : null));
      },
    };
  }

  return { as, stop: timers.stop };
}
