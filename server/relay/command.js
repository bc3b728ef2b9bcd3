// Taking command of a convoy whose owner is gone. The rules cannot judge it: a write armed to
// run at disconnect is checked when armed, and with regions the owner's presence lies on
// another instance. So the relay judges it when the change runs, and writes the owner as the
// admin. "Gone for a while" is what this relay has seen: it starts a clock when a member first
// reports the owner gone, watches the owner's presence from then on, and forgets the clock the
// moment the owner is back.
import { convoyLocation } from './bodies.js';

/** How long a convoy lives; a clock nobody asked about for this long is dropped with it. */
const CONVOY_LIFE_MS = 12 * 3600_000;
const CLOCK_TTL_MS = CONVOY_LIFE_MS;

/**
 * Where the owner's presence shows: the presence entry for the public map, the private live
 * record for a private convoy. The one place that knows it.
 * @param {string} loc a convoy location, `convoys/{cell}/{id}` or `pconvoys/{id}`
 */
export function presencePath(loc, owner) {
  const [root, id] = loc.split('/');
  return root === 'pconvoys' ? `pconvoyLive/${id}/${owner}` : `presence/${owner}`;
}

const REFUSED = {
  noConvoy: { status: 403, body: { error: 'no such convoy' } },
  notMember: { status: 403, body: { error: 'not a member of that convoy' } },
  owner: { status: 403, body: { error: 'already the owner' } },
  present: { status: 409, body: { error: 'the owner is online' } },
  taken: { status: 409, body: { error: 'command already taken' } },
  ownsOther: { status: 409, body: { error: 'the caller leads another convoy' } },
};

function record(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

/**
 * @param {{
 *   read: (path: string) => Promise<unknown>,
 *   beside: {
 *     of(path: string): number,
 *     read(instance: number, path: string): Promise<unknown>,
 *     update(instance: number, values: Record<string, unknown>): Promise<void>,
 *   },
 *   readAll: (path: string) => Promise<unknown[]>,
 *   watchExists: (path: string, cb: (exists: boolean) => void) => () => void,
 *   goneMs: () => number,
 *   now?: () => number,
 * }} deps `read` reaches a convoy where it lives, `beside` what lies next to it on its instance
 *   (the owner index); `readAll` reads a path on every instance, since a presence may lie beside
 *   its live record on a regional one
 */
export function createCommand({ read, beside, readAll, watchExists, goneMs, now = () => Date.now() }) {
  /** @type {Map<string, { since: number, asked: number, stop: () => void }>} */
  const clocks = new Map();
  /** @type {Map<string, { by: string, at: number }>} who took command of a convoy lately, to tell a member who came second */
  const recent = new Map();
  /** @type {Map<string, Promise<unknown>>} one change at a time per convoy */
  const queues = new Map();

  function forget(key) {
    clocks.get(key)?.stop();
    clocks.delete(key);
  }

  function sweep(t) {
    for (const [key, c] of clocks) if (t - c.asked > CLOCK_TTL_MS) forget(key);
    for (const [loc, r] of recent) if (t - r.at > goneMs()) recent.delete(loc);
  }

  /** Since when the owner has been seen gone, starting the clock now when it is not running. */
  function clock(key, presence) {
    const t = now();
    sweep(t);
    let c = clocks.get(key);
    if (!c) {
      c = { since: t, asked: t, stop: () => {} };
      clocks.set(key, c);
      const started = c;
      const stop = watchExists(presence, (exists) => {
        if (exists && clocks.get(key) === started) forget(key);
      });
      // The first answer may come before the watch's stop is at hand.
      if (clocks.get(key) === started) started.stop = stop;
      else stop();
    }
    c.asked = t;
    return c.since;
  }

  /** The convoy and its owner when `caller` is a member other than the owner, or why not. */
  async function judge(caller, path) {
    const loc = convoyLocation(path);
    const c = record(await read(loc));
    const owner = typeof c?.o === 'string' ? c.o : '';
    if (!c || owner === '' || c.mv !== undefined) return { refused: REFUSED.noConvoy };
    if (!record(c.m)?.[caller]) return { refused: REFUSED.notMember };
    if (owner === caller) return { refused: REFUSED.owner };
    const took = recent.get(loc);
    if (took && took.by === owner && now() - took.at < goneMs()) return { refused: REFUSED.taken };
    const key = `${loc} ${owner}`;
    const presence = presencePath(loc, owner);
    if ((await readAll(presence)).some((v) => v !== null)) {
      forget(key);
      return { refused: REFUSED.present };
    }
    return { loc, owner, since: clock(key, presence), key };
  }

  /** Whether the owner index of `caller` on `instance` names another convoy it still leads. */
  async function leadsAnother(caller, instance, path) {
    const named = await beside.read(instance, `owns/${caller}`);
    if (typeof named !== 'string' || named === path || !/^(p|-?\d+_-?\d+)\/[A-Za-z0-9_-]+$/.test(named)) return false;
    const c = record(await read(convoyLocation(named)));
    return c !== null && c.o === caller && c.mv === undefined && typeof c.t === 'number' && c.t > now() - CONVOY_LIFE_MS;
  }

  function serially(loc, job) {
    const run = (queues.get(loc) ?? Promise.resolve()).then(job, job);
    const tail = run.catch(() => {});
    queues.set(loc, tail);
    void tail.then(() => queues.get(loc) === tail && queues.delete(loc));
    return run;
  }

  return {
    /** How long the owner has been gone for this relay; starts the count at the first ask. */
    async away(caller, path) {
      const j = await judge(caller, path);
      if (j.refused) return j.refused;
      const away = now() - j.since;
      return { status: 200, body: { away, left: Math.max(0, goneMs() - away) } };
    },
    /** Names the caller owner, once the owner has been gone long enough; the first of two wins. */
    take(caller, path) {
      return serially(convoyLocation(path), async () => {
        const j = await judge(caller, path);
        if (j.refused) return j.refused;
        const away = now() - j.since;
        if (away < goneMs()) return { status: 409, body: { error: 'the owner left too recently', left: goneMs() - away } };
        // The owner index goes with the owner, beside the record, as every hand-over writes it.
        const instance = beside.of(j.loc);
        if (await leadsAnother(caller, instance, path)) return REFUSED.ownsOther;
        await beside.update(instance, { [`${j.loc}/o`]: caller, [`owns/${caller}`]: path });
        forget(j.key);
        recent.set(j.loc, { by: caller, at: now() });
        return { status: 200, body: { ok: true } };
      });
    },
    close() {
      for (const key of [...clocks.keys()]) forget(key);
    },
  };
}
