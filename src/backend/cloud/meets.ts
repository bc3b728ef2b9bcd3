// Meet proposals and answers, and push tokens.
import type { Backend, DriverId, MeetPlace } from '../contract';
import type { Db } from './db';
import { meetWire, placeWire } from './meetWire';
import { idSeg } from '../read';
import { tokenKey } from './tokenKey';
import { SERVER_TIME } from './wire';
import { Failure, REASON } from '../../core/failure';

type MeetOps = Pick<Backend, 'sendMeet' | 'cancelMeet' | 'dismissMeet' | 'answerMeet' | 'savePushToken'>;

export function meetOps(db: Db): MeetOps {
  return {
    sendMeet: async (uid, to, n, c, lat, lng) => db.set(`meets/${idSeg(to)}/${idSeg(uid)}`, meetWire(n, c, lat, lng)),
    cancelMeet: async (uid, to) => db.remove(`meets/${idSeg(to)}/${idSeg(uid)}`),
    dismissMeet: async (uid, from) => db.remove(`meets/${idSeg(uid)}/${idSeg(from)}`),
    async answerMeet(uid: DriverId, from: DriverId, accepted: boolean, rn: string, place?: MeetPlace) {
      const loc = `meets/${idSeg(uid)}/${idSeg(from)}`;
      if (!accepted) return db.update(loc, { st: 'declined', rn });
      if (!place) throw new Failure(REASON.noPlace);
      return db.update(loc, { st: 'accepted', rn, p: placeWire(place) });
    },
    savePushToken: async (uid, token, platform) =>
      db.set(`pushTokens/${idSeg(uid)}/${tokenKey(token)}`, { t: token, p: platform, ts: SERVER_TIME }),
  };
}
