// Meet proposals and answers, and push tokens.
import type { Backend, DriverId, MeetAnswer, MeetProposal } from '../contract';
import type { Db } from './db';
import { meetWire, placeWire } from './meetWire';
import { idSeg } from '../read';
import { tokenKey } from './tokenKey';
import { SERVER_TIME } from './wire';
import { Failure, REASON } from '../../core/failure';

type MeetOps = Pick<Backend, 'sendMeet' | 'cancelMeet' | 'dismissMeet' | 'answerMeet' | 'savePushToken'>;

/** `self` gives the signed-in driver, and throws before sign-in. */
export function meetOps(db: Db, self: () => DriverId): MeetOps {
  return {
    sendMeet: async ({ to, nick, color, lat, lng }: MeetProposal) =>
      db.set(`meets/${idSeg(to)}/${idSeg(self())}`, meetWire(nick, color, lat, lng)),
    cancelMeet: async (to) => db.remove(`meets/${idSeg(to)}/${idSeg(self())}`),
    dismissMeet: async (from) => db.remove(`meets/${idSeg(self())}/${idSeg(from)}`),
    async answerMeet({ from, accepted, name: rn, place }: MeetAnswer) {
      const loc = `meets/${idSeg(self())}/${idSeg(from)}`;
      if (!accepted) return db.update(loc, { st: 'declined', rn });
      if (!place) throw new Failure(REASON.noPlace);
      return db.update(loc, { st: 'accepted', rn, p: placeWire(place) });
    },
    savePushToken: async (token, platform) =>
      db.set(`pushTokens/${idSeg(self())}/${tokenKey(token)}`, { t: token, p: platform, ts: SERVER_TIME }),
  };
}
