// The relay assembled from its settings: Firebase, the sender and the two notifications.
// `calls` is what the endpoints run once the caller is known and the body is in shape.
import { joinRequestTarget, meetTarget } from './access.js';
import { createBudget } from './budgets.js';
import { notifyDevices } from './devices.js';
import { createSender } from './fcm.js';
import { connectFirebase } from './firebase.js';
import { instanceReader } from './instances.js';
import { joinRequestText, meetText, pushMessage } from './messages.js';

/**
 * @typedef {{ status: number, body: Record<string, unknown> }} Answer
 * @typedef {{
 *   ok: true,
 *   callsPerMinute: number,
 *   verify(idToken: string): Promise<string>,
 *   notifyRequest(caller: string, path: string): Promise<Answer>,
 *   notifyMeet(caller: string, to: string, kind: 'request' | 'reply'): Promise<Answer>,
 *   close(): Promise<void>,
 * }} Relay
 * @typedef {Relay | { ok: false, why: string }} RelayOrOff
 */

const FORBIDDEN = { status: 403, body: { error: 'nothing to announce to that driver' } };
const STALE = { status: 403, body: { error: 'nothing recent to announce' } };
const PAIR_SPENT = { status: 429, body: { error: 'too many calls to that driver' } };
const RECIPIENT_SPENT = { status: 429, body: { error: 'too many calls for that driver' } };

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
  const read = instanceReader({
    homeUrl: settings.databaseURL,
    homeRead: firebase.read,
    config,
    accessToken: firebase.accessToken,
    local: settings.local,
  });
  const io = { read: firebase.read, remove: firebase.remove, send: sender.send, log };
  const recipients = createBudget({ limit: settings.callsPerRecipient, windowMs: RECIPIENT_WINDOW_MS });
  const pairs = createBudget({ limit: settings.callsPerPair, windowMs: PAIR_WINDOW_MS });

  /**
   * Why the call must not ring `to`, or null: the record it announces is too old, or a
   * budget is spent. A refused call takes nothing from either budget.
   * @returns {Answer | null}
   */
  function refusal(caller, to, t, freshMs) {
    if (!(t > Date.now() - freshMs)) return STALE;
    const pair = `${caller} ${to}`;
    if (!pairs.allows(pair)) return PAIR_SPENT;
    if (!recipients.take(to)) return RECIPIENT_SPENT;
    pairs.take(pair);
    return null;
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
      return refusal(caller, t.to, t.t, FRESH_MS) ?? deliver(t.to, pushMessage('request', joinRequestText(t), settings.appUrl));
    },
    async notifyMeet(caller, to, kind) {
      const t = await meetTarget(firebase.read, caller, to, kind);
      if (!t) return FORBIDDEN;
      return refusal(caller, to, t.t, kind === 'reply' ? REPLY_FRESH_MS : FRESH_MS) ?? deliver(to, pushMessage('meet', meetText(t), settings.appUrl));
    },
    async close() {
      sender.close();
      await firebase.close();
    },
  };
}
