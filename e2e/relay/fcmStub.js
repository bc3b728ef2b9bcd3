// A local stand-in for the Cloud Messaging HTTP v1 send endpoint, over HTTPS on 127.0.0.1.
// It keeps every message it is given. Tokens starting with "gone-" are answered as
// unregistered, "bad-" as not a token, "down-" as a failure of the service itself.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { selfSignedCert } from './selfSigned.js';

/**
 * @typedef {{ path: string, authorization: string, message: Record<string, any> }} Received
 * @typedef {{ url: string, caFile: string, received: Received[], clear(): void, stop(): Promise<void> }} FcmStub
 */

/**
 * What the push service hands a browser's service worker for a message: the shape the
 * messaging client of the worker reads from the push event's data.
 * @param {Record<string, any>} message as sent to the send endpoint
 * @param {string} [from] the sender id
 */
export function webPushData(message, from = '000000000000') {
  const web = message.webpush ?? {};
  const link = web.fcm_options?.link;
  return {
    from,
    notification: { ...message.notification, ...web.notification },
    data: { ...message.data, ...web.data },
    ...(typeof link === 'string' ? { fcmOptions: { link } } : {}),
  };
}

const fcmError = (code, status, errorCode, extra = []) => ({
  error: {
    code,
    message: `stub ${errorCode}`,
    status,
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }, ...extra],
  },
});

function answerFor(token) {
  if (token.startsWith('gone-')) return [404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED')];
  if (token.startsWith('bad-')) {
    const violation = {
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field: 'message.token', description: 'The registration token is not a valid FCM registration token' }],
    };
    return [400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', [violation])];
  }
  if (token.startsWith('down-')) return [503, fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE')];
  return [200, null];
}

/**
 * @param {{ dir: string, port?: number, onMessage?: (r: Received) => void }} opts `dir`: where the
 *   certificate file is written (for NODE_EXTRA_CA_CERTS); `onMessage` hears each message taken
 * @returns {Promise<FcmStub>}
 */
export async function startFcmStub({ dir, port: wanted = 0, onMessage }) {
  const { key, cert } = selfSignedCert();
  const caFile = join(dir, 'fcm-stub.pem');
  writeFileSync(caFile, cert);
  /** @type {Received[]} */
  const received = [];
  let seq = 0;
  const server = createServer({ key, cert }, (req, res) => {
    const parts = [];
    req.on('data', (b) => parts.push(b));
    req.on('end', () => {
      const send = (status, body) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || !/^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '')) return send(404, { error: { code: 404 } });
      let message;
      try {
        message = JSON.parse(Buffer.concat(parts).toString('utf8')).message;
      } catch {
        return send(400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
      }
      const r = { path: req.url ?? '', authorization: req.headers.authorization ?? '', message };
      received.push(r);
      onMessage?.(r);
      const [status, body] = answerFor(String(message?.token ?? ''));
      send(status, body ?? { name: `${req.url?.split('/messages')[0].slice(4)}/messages/${++seq}` });
    });
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(wanted, '127.0.0.1', () => ok(undefined));
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `https://127.0.0.1:${port}`,
    caFile,
    received,
    clear: () => received.splice(0),
    stop: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok(undefined));
      }),
  };
}
