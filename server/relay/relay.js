// The relay assembled from its settings: Firebase, the sender and the two notifications.
// `calls` is what the endpoints run once the caller is known and the body is in shape.
import { joinRequestTarget, meetTarget } from './access.js';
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

  /** @returns {Promise<Answer>} */
  async function deliver(to, message) {
    if (!settings.sends) return { status: 503, body: { error: 'Cloud Messaging is not configured' } };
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
      return t ? deliver(t.to, pushMessage('request', joinRequestText(t), settings.appUrl)) : FORBIDDEN;
    },
    async notifyMeet(caller, to, kind) {
      const t = await meetTarget(firebase.read, caller, to, kind);
      return t ? deliver(to, pushMessage('meet', meetText(t), settings.appUrl)) : FORBIDDEN;
    },
    async close() {
      sender.close();
      await firebase.close();
    },
  };
}
