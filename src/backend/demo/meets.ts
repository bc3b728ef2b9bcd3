// The demo's meet proposals: kept in memory; simulated cars accept the driver's
// proposals with a real meeting place, and one of them proposes a meet itself.
import type { Backend, DriverId, Meet, MeetPlace } from '../contract';
import type { LatLng } from '../../core/records';
import { carId } from './cars';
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
}

export type MeetOps = Pick<Backend, 'sendMeet' | 'cancelMeet' | 'dismissMeet' | 'answerMeet' | 'watchMeetsIn' | 'watchMeetOut'>;

export interface DemoMeets extends MeetOps {
  /** Stops the pending one-shot events; the client itself never does. */
  stop(): void;
}

function copyPlace(p: MeetPlace | null): MeetPlace | null {
  return p ? { ...p } : null;
}

/** Deep enough that nothing the client does with a delivered Meet reaches the store. */
function copy(m: Meet): Meet {
  return { ...m, place: copyPlace(m.place) };
}

export function createDemoMeets(deps: DemoMeetDeps): DemoMeets {
  const { now, sim } = deps;
  const meetOut = new Map<DriverId, Meet>();
  const meetIn = new Map<DriverId, Meet>();
  let inCb: ((list: Meet[]) => void) | null = null;
  const timers = createTimers();
  const later = timers.later;
  const outWatches = createValueWatches(meetOut, copy, later);

  function deliverIn(): void {
    inCb?.([...meetIn.values()].map(copy));
  }

  async function accept(to: DriverId, proposal: Meet): Promise<void> {
    const car = sim.car(to);
    const find = deps.findMeetingPoint;
    if (meetOut.get(to) !== proposal || proposal.st !== 'pending' || !car || !find) return;
    const place = await find({ lat: proposal.lat, lng: proposal.lng }, { lat: car.lat, lng: car.lng });
    // Withdrawn or replaced by a newer proposal while the place was being found:
    // this answer belongs to nothing any more.
    if (meetOut.get(to) !== proposal || proposal.st !== 'pending') return;
    proposal.st = 'accepted';
    proposal.rn = car.nick;
    proposal.place = { ...place };
    outWatches.deliver(to);
  }

  return {
    sendMeet(_uid, to, n, c, lat, lng) {
      if (!sim.car(to)) return Promise.resolve();
      const m: Meet = { other: to, dir: 'out', nick: n, color: c, lat, lng, t: now(), st: 'pending', rn: null, place: null };
      meetOut.set(to, m);
      outWatches.deliver(to);
      later(DEMO_ACCEPT_MS, () => void accept(to, m).catch(() => {}));
      return Promise.resolve();
    },

    cancelMeet(_uid, to) {
      if (meetOut.delete(to)) outWatches.deliver(to);
      return Promise.resolve();
    },

    dismissMeet(_uid, from) {
      if (meetIn.delete(from)) deliverIn();
      return Promise.resolve();
    },

    answerMeet(_uid, from, accepted, rn, place) {
      const m = meetIn.get(from);
      if (!m) return Promise.resolve();
      m.st = accepted ? 'accepted' : 'declined';
      m.rn = rn;
      if (accepted) m.place = place ? { ...place } : null;
      deliverIn();
      return Promise.resolve();
    },

    watchMeetsIn(_uid, cb) {
      inCb = cb;
      cb([...meetIn.values()].map(copy));
      later(DEMO_PROPOSAL_MS, () => {
        const car = sim.car(carId(PROPOSER_INDEX));
        if (!car || inCb !== cb) return;
        meetIn.set(car.id, {
          other: car.id,
          dir: 'in',
          nick: car.nick,
          color: car.color,
          lat: car.lat,
          lng: car.lng,
          t: now(),
          st: 'pending',
          rn: null,
          place: null,
        });
        deliverIn();
      });
      return () => {
        if (inCb === cb) inCb = null;
      };
    },

    watchMeetOut: (_uid, to, cb) => outWatches.watch(to, cb),

    stop: timers.stop,
  };
}
