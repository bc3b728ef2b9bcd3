// The relay assembled from its settings: Firebase, the sender, the two notifications and the
// taking of command.
// `calls` is what the endpoints run once the caller is known and the body is in shape.
import { joinRequestTarget, meetTarget } from './access.js';
import { createBudget } from './budgets.js';
import { createCommand } from './command.js';
import { notifyDevices } from './devices.js';
import { createSender } from './fcm.js';
import { connectFirebase } from './firebase.js';
import { createFolds, foldedText } from './folds.js';
import { everyInstanceReader, instanceAccess, instanceReader } from './instances.js';
import { joinRequestText, meetText, pushMessage } from './messages.js';

/**
 * @typedef {{ status: number, body: Record<string, unknown> }} Answer
 * @typedef {{
 *   ok: true,
 *   callsPerMinute: number,
 *   verify(idToken: string): Promise<string>,
 *   notifyRequest(caller: string, path: string): Promise<Answer>,
 *   notifyMeet(caller: string, to: string, kind: 'request' | 'reply'): Promise<Answer>,
 *   ownerAway(caller: string, path: string): Promise<Answer>,
 *   takeCommand(caller: string, path: string): Promise<Answer>,
 *   close(): Promise<void>,
 * }} Relay
 * @typedef {Relay | { ok: false, why: string }} RelayOrOff
 */

const FORBIDDEN = { status: 403, body: { error: 'nothing to announce to that driver' } };
const STALE = { status: 403, body: { error: 'nothing recent to announce' } };
const PAIR_SPENT = { status: 429, body: { error: 'too many calls to that driver' } };
/** Past the driver's ring budget: taken, and rung with others once the budget allows. */
const FOLDED = { status: 200, body: { ok: true, folded: true } };
/** How long an owner must have been gone before a member may take command, unless configured. */
const DEFAULT_OWNER_GONE_S = 300;

/** A join request or a proposal is announced only this soon after it was made. */
export const FRESH_MS = 5 * 60_000;
/** An answer is announced while its proposal is alive (the client drops pending ones after 30 min). */
export const REPLY_FRESH_MS = 30 * 60_000;
/** The window of the per-recipient budget, and of the per-pair one. */
export const RECIPIENT_WINDOW_MS = 60_000;
export const PAIR_WINDOW_MS = FRESH_MS;

/**
 * @param {import('./config.js').RelaySettings} settings
 * @param {{ log: (line: string) => void, config?: () => Record<string, unknown> }} deps `config` is the
 *   deployment's configuration record, whose `shards` place the public convoys by region
 * @returns {Relay}
 */
export function createRelay(settings, { log, config = () => ({}) }) {
  const firebase = connectFirebase(settings);
  const sender = createSender({ endpoint: settings.fcmEndpoint, projectId: settings.projectId, accessToken: firebase.accessToken });
  const where = { homeUrl: settings.databaseURL, config, accessToken: firebase.accessToken, local: settings.local };
  const read = instanceReader({ ...where, homeRead: firebase.read });
  const io = { newest: firebase.newest, remove: firebase.remove, send: sender.send, log };
  const recipients = createBudget({ limit: settings.callsPerRecipient, windowMs: RECIPIENT_WINDOW_MS });
  const pairs = createBudget({ limit: settings.callsPerPair, windowMs: PAIR_WINDOW_MS });
  const folds = createFolds({
    budget: recipients,
    log,
    ring: (to, held, count) => {
      if (count === 1) return deliver(to, held[0].message);
      const types = held.map((h) => h.type);
      const type = types.every((t) => t === 'meet') ? 'meet' : 'request';
      return deliver(to, pushMessage(type, foldedText(count, types), settings.appUrl));
    },
  });
  const command = createCommand({
    read,
    beside: instanceAccess({ ...where, homeRead: firebase.read, homeUpdate: firebase.update }),
    readAll: everyInstanceReader({ ...where, homeRead: firebase.read }),
    watchExists: firebase.watchExists,
    goneMs: () => {
      const s = config().ownerGoneSeconds;
      return (typeof s === 'number' && s > 0 ? s : DEFAULT_OWNER_GONE_S) * 1000;
    },
  });

  /**
   * Why the call is refused, or null: the record it announces is too old, or the caller has
   * rung this driver too often. A refused call takes nothing from the budgets.
   * @returns {Answer | null}
   */
  function refusal(caller, to, t, freshMs) {
    if (!(t > Date.now() - freshMs)) return STALE;
    const pair = `${caller} ${to}`;
    if (!pairs.take(pair)) return PAIR_SPENT;
    return null;
  }

  /**
   * Rings `to` now while its budget lasts, else holds the call for one notification later.
   * An answer to the driver's own proposal always rings: only that driver can cause one.
   * @returns {Promise<Answer>}
   */
  async function announce(caller, to, type, message, { always = false } = {}) {
    if (always || (!folds.holds(to) && recipients.take(to))) return deliver(to, message);
    folds.hold(to, `${type} ${caller}`, { type, message });
    return FOLDED;
  }

  /** @returns {Promise<Answer>} */
  async function deliver(to, message) {
    // Said once at start; each call is answered as if sent, so that clients see no failure.
    if (!settings.sends) return { status: 200, body: { ok: true, sent: false } };
    const r = await notifyDevices(io, to, message);
    // Nothing delivered although devices were there and not refused: the push service failed.
    if (r.failed > 0 && r.sent === 0) return { status: 502, body: { error: 'the push service did not take the notification' } };
    return { status: 200, body: { ok: true } };
  }

  return {
    ok: true,
    callsPerMinute: settings.callsPerMinute,
    verify: firebase.verify,
    async notifyRequest(caller, path) {
      const t = await joinRequestTarget(read, caller, path);
      if (!t) return FORBIDDEN;
      return refusal(caller, t.to, t.t, FRESH_MS) ?? announce(caller, t.to, 'request', pushMessage('request', joinRequestText(t), settings.appUrl));
    },
    async notifyMeet(caller, to, kind) {
      const t = await meetTarget(firebase.read, caller, to, kind);
      if (!t) return FORBIDDEN;
      const reply = kind === 'reply';
      return (
        refusal(caller, to, t.t, reply ? REPLY_FRESH_MS : FRESH_MS) ??
        announce(caller, to, 'meet', pushMessage('meet', meetText(t), settings.appUrl), { always: reply })
      );
    },
    ownerAway: (caller, path) => command.away(caller, path),
    takeCommand: (caller, path) => command.take(caller, path),
    async close() {
      folds.close();
      command.close();
      sender.close();
      await firebase.close();
    },
  };
}
