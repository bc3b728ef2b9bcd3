// A stand-in for the meets part of a backend in the proposal tests: one shared
// store of records "recipient/sender", watched like the database does (changes
// reach the watches inside the write, value watches start on a later turn), with
// failures on demand and a log of the writes.
import type { Backend, DriverId, Meet } from '../backend/contract';

export type RawMeet = Record<string, unknown>;
type Op = 'sendMeet' | 'cancelMeet' | 'dismissMeet' | 'answerMeet';

export interface FakeMeetServer {
  now: number;
  /** Makes the next calls of this operation fail with the message. */
  failing: Partial<Record<Op, string>>;
  /** Every write, as "op recipient/sender". */
  writes: string[];
  notified: [DriverId, string][];
  record(recipient: DriverId, sender: DriverId): RawMeet | undefined;
  /** Another driver (or a hostile client) writes a record as it likes. */
  put(recipient: DriverId, sender: DriverId, rec: RawMeet): void;
  remove(recipient: DriverId, sender: DriverId): void;
  /** The backend as seen by the client of `uid` (every other operation throws). */
  backendFor(uid: DriverId): Backend;
}

export function fakeMeetServer(start: number): FakeMeetServer {
  const records = new Map<string, RawMeet>();
  const inWatch = new Map<DriverId, Set<(l: Meet[]) => void>>();
  const outWatch = new Map<string, Set<(m: Meet | null) => void>>();
  const key = (recipient: DriverId, sender: DriverId) => `${recipient}/${sender}`;

  function listFor(uid: DriverId): Meet[] {
    const out: Meet[] = [];
    for (const [k, r] of records) {
      const [recipient, sender] = k.split('/');
      if (recipient === uid) out.push({ ...r, other: sender, dir: 'in' } as unknown as Meet);
    }
    return out;
  }

  function valueOf(recipient: DriverId, sender: DriverId): Meet | null {
    const r = records.get(key(recipient, sender));
    return r ? ({ ...r, other: recipient, dir: 'out' } as unknown as Meet) : null;
  }

  function changed(recipient: DriverId, sender: DriverId): void {
    for (const cb of [...(inWatch.get(recipient) ?? [])]) cb(listFor(recipient));
    for (const cb of [...(outWatch.get(key(recipient, sender)) ?? [])]) cb(valueOf(recipient, sender));
  }

  const server: FakeMeetServer = {
    now: start,
    failing: {},
    writes: [],
    notified: [],
    record: (recipient, sender) => records.get(key(recipient, sender)),
    put(recipient, sender, rec) {
      records.set(key(recipient, sender), rec);
      changed(recipient, sender);
    },
    remove(recipient, sender) {
      records.delete(key(recipient, sender));
      changed(recipient, sender);
    },
    backendFor(uid) {
      const write = (op: Op, recipient: DriverId, sender: DriverId, change: () => void): Promise<void> => {
        const msg = server.failing[op];
        if (msg !== undefined) return Promise.reject(new Error(msg));
        server.writes.push(`${op} ${recipient}/${sender}`);
        change();
        changed(recipient, sender);
        return Promise.resolve();
      };
      const meets: Partial<Backend> = {
        now: () => server.now,
        sendMeet: ({ to, nick, color, lat, lng }) =>
          write('sendMeet', to, uid, () => records.set(key(to, uid), { nick, color, lat, lng, t: server.now, st: 'pending' })),
        cancelMeet: (to) => write('cancelMeet', to, uid, () => records.delete(key(to, uid))),
        dismissMeet: (from) => write('dismissMeet', uid, from, () => records.delete(key(uid, from))),
        answerMeet: ({ from, accepted, name: rn, place }) =>
          write('answerMeet', uid, from, () => {
            const r = records.get(key(uid, from)) ?? {};
            records.set(key(uid, from), { ...r, st: accepted ? 'accepted' : 'declined', rn, ...(accepted ? { place } : {}) });
          }),
        watchMeetsIn(cb) {
          let set = inWatch.get(uid);
          if (!set) inWatch.set(uid, (set = new Set()));
          set.add(cb);
          cb(listFor(uid));
          return () => void set.delete(cb);
        },
        watchMeetOut(to, cb) {
          const k = key(to, uid);
          let set = outWatch.get(k);
          if (!set) outWatch.set(k, (set = new Set()));
          const watchers = set;
          let live = true;
          setTimeout(() => {
            if (!live) return;
            watchers.add(cb);
            cb(valueOf(to, uid));
          }, 0);
          return () => {
            live = false;
            watchers.delete(cb);
          };
        },
        notifyMeet: (to, kind) => {
          server.notified.push([to, kind]);
          return Promise.resolve(true);
        },
      };
      return new Proxy(meets, {
        get(target, prop) {
          const v = target[prop as keyof Backend];
          if (v === undefined) throw new Error(`not part of this fake: ${String(prop)}`);
          return v;
        },
      }) as Backend;
    },
  };
  return server;
}
