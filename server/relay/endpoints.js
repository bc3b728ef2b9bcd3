// POST /api/notify-request, /api/notify-meet, /api/owner-away and /api/take-command: the
// caller's ID token first (before the body
// is read), then the body's shape, a per-caller limit, and the relay's own checks. Every
// refusal is a short JSON error; nothing of the token reaches a log or an answer.
import rateLimit from '@fastify/rate-limit';
import { MAX_BODY_BYTES, notifyMeetBody, notifyRequestBody } from './bodies.js';

const MAX_TOKEN_CHARS = 4096;
const ROUTES = ['/notify-request', '/notify-meet', '/owner-away', '/take-command'];
const BEARER = /^Bearer ([A-Za-z0-9._-]+)$/;

const REFUSALS = {
  400: 'invalid body',
  401: 'missing or invalid token',
  413: 'body too large',
  429: 'too many calls',
};

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ relay: import('./relay.js').RelayOrOff, log: (line: string) => void }} opts
 */
export async function relayEndpoints(app, { relay, log }) {
  app.setErrorHandler((err, req, reply) => {
    const status = Number(/** @type {{ statusCode?: unknown }} */ (err).statusCode);
    // A body of another type than JSON is as unusable as JSON of the wrong shape.
    const shown = status === 415 ? 400 : status;
    if (REFUSALS[shown]) return reply.code(shown).send({ error: REFUSALS[shown] });
    log(`relay: ${req.routeOptions.url ?? 'call'} failed (${/** @type {{ code?: string }} */ (err).code ?? err.name})`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'no such endpoint' }));

  const routes = { bodyLimit: MAX_BODY_BYTES };
  if (!relay.ok) {
    const off = async (_req, reply) => reply.code(503).send({ error: 'the notification relay is not configured' });
    for (const route of ROUTES) app.post(route, routes, off);
    return;
  }

  app.decorateRequest('caller', '');
  app.addHook('onRequest', async (req, reply) => {
    const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
    let caller = '';
    if (token && token.length <= MAX_TOKEN_CHARS) {
      try {
        caller = await relay.verify(token);
      } catch {
        // malformed, expired, revoked, of another project, forged: all the same to the caller
      }
    }
    if (!caller) return reply.code(401).send({ error: REFUSALS[401] });
    req.caller = caller;
  });
  // One budget per driver for both endpoints, counted once the caller is known.
  await app.register(rateLimit, {
    global: true,
    hook: 'preHandler',
    max: relay.callsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => req.caller,
  });

  const answer = (reply, a) => reply.code(a.status).send(a.body);
  app.post('/notify-request', { ...routes, schema: { body: notifyRequestBody } }, async (req, reply) =>
    answer(reply, await relay.notifyRequest(req.caller, req.body.path)),
  );
  app.post('/notify-meet', { ...routes, schema: { body: notifyMeetBody } }, async (req, reply) =>
    answer(reply, await relay.notifyMeet(req.caller, req.body.to, req.body.kind)),
  );
  app.post('/owner-away', { ...routes, schema: { body: notifyRequestBody } }, async (req, reply) =>
    answer(reply, await relay.ownerAway(req.caller, req.body.path)),
  );
  app.post('/take-command', { ...routes, schema: { body: notifyRequestBody } }, async (req, reply) =>
    answer(reply, await relay.takeCommand(req.caller, req.body.path)),
  );
}
