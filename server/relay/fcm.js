// Sending one message through the Cloud Messaging HTTP v1 API, over kept-alive connections.
import { Agent, request } from 'node:https';

export const SEND_TIMEOUT_MS = 10_000;

/**
 * @typedef {{ ok: true } | { ok: false, gone: boolean, status: number, code: string }} SendResult
 *   `gone`: the push service refused the device token itself (unregistered or not a token).
 */

/** Whether an error answer of the send endpoint is about the token rather than the message. */
export function tokenRejected(body) {
  const error = body && typeof body === 'object' ? body.error : null;
  const details = Array.isArray(error?.details) ? error.details : [];
  const codes = details.map((d) => d?.errorCode).filter((c) => typeof c === 'string');
  // Only the service's own word counts: a wrong endpoint answering 404 must not wipe tokens.
  if (codes.includes('UNREGISTERED')) return true;
  // INVALID_ARGUMENT is about the token only when the violation names the token field.
  return details.some(
    (d) => Array.isArray(d?.fieldViolations) && d.fieldViolations.some((v) => v?.field === 'message.token'),
  );
}

function errorCode(body) {
  const error = body && typeof body === 'object' ? body.error : null;
  const fcm = Array.isArray(error?.details) ? error.details.find((d) => typeof d?.errorCode === 'string') : null;
  return String(fcm?.errorCode ?? error?.status ?? 'unknown');
}

/**
 * @param {{ endpoint: string, projectId: string, accessToken: () => Promise<string>, timeoutMs?: number }} opts
 * @returns {{ send(message: Record<string, unknown>): Promise<SendResult>, close(): void }}
 */
export function createSender({ endpoint, projectId, accessToken, timeoutMs = SEND_TIMEOUT_MS }) {
  const url = new URL(`${endpoint}/v1/projects/${encodeURIComponent(projectId)}/messages:send`);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  async function send(message) {
    const body = JSON.stringify({ message });
    const token = await accessToken();
    return new Promise((resolve) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          timeout: timeoutMs,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const parts = [];
          res.on('data', (b) => parts.push(b));
          res.on('error', () => resolve({ ok: false, gone: false, status: 0, code: 'reset' }));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status <= 299) return resolve({ ok: true });
            let answer = null;
            try {
              answer = JSON.parse(Buffer.concat(parts).toString('utf8'));
            } catch {
              // an answer that is no JSON says nothing about the token
            }
            resolve({ ok: false, gone: tokenRejected(answer), status, code: errorCode(answer) });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (err) => resolve({ ok: false, gone: false, status: 0, code: err.message === 'timeout' ? 'timeout' : 'network' }));
      req.end(body);
    });
  }

  return { send, close: () => agent.destroy() };
}
