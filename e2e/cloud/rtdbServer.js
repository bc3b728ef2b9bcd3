// A local Realtime Database: firebase-server (its socket server and its targaryen data and
// rules) behind our connection handler and REST interface, on 127.0.0.1.
// It names itself "127.0.0.1:PORT": clients reconnect to the name a server gives, and the
// default name made them reconnect to a host that does not exist.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { restHandler } from './rtdbRest.js';
import { serveConnection } from './rtdbSocket.js';
import { Tree } from './rtdbTree.js';

const require = createRequire(import.meta.url);

/**
 * @typedef {{
 *   host: string, port: number, url: string, namespace: string,
 *   value(path: string): unknown,
 *   setRules(rules: object): void,
 *   clear(): void,
 *   dropConnections(): void,
 *   stall(on: boolean): void,
 *   disconnectWrites(): string[],
 *   stop(): Promise<void>,
 * }} LocalDatabase
 */

/**
 * @param {{ rules: object, projectId: string, port?: number, namespace?: string }} opts `namespace`
 *   names another instance of the project (the project's own by default)
 * @returns {Promise<LocalDatabase>}
 */
export async function startDatabase({ rules, projectId, port = 0, namespace = `${projectId}-default-rtdb` }) {
  const FirebaseServer = require('firebase-server');
  const { getFirebaseHash } = require('firebase-server/dist/lib/firebase-hash.js');

  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  let rest = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const http = createServer((req, res) => rest(req, res));
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  http.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise((ok, fail) => {
    http.once('error', fail);
    http.listen(port, '127.0.0.1', () => ok(undefined));
  });
  const addr = http.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  const name = `127.0.0.1:${actual}`;

  const server = new FirebaseServer({ server: http }, name);
  const tree = new Tree(server, rules);
  /** @type {Set<any>} */
  const connections = new Set();
  /** @type {Map<unknown, () => string[]>} */
  const armed = new Map();
  /** @type {{ on: boolean, held: (() => void)[] }} */
  const stall = { on: false, held: [] };
  server.wss.removeAllListeners('connection');
  server.wss.on('connection', (/** @type {import('ws').WebSocket} */ ws) =>
    serveConnection(ws, { tree, name, projectId, hash: getFirebaseHash, connections, armed, stall }),
  );
  rest = restHandler({ tree, projectId });

  return {
    host: '127.0.0.1',
    port: actual,
    url: `http://${name}`,
    namespace,
    value: (path) => tree.value(path),
    setRules: (r) => tree.setRules(r),
    clear: () => {
      const Database = tree.db.constructor;
      server.targaryen = new Database({ rules: tree.db.rules, data: null, auth: null });
      tree.changed(['']);
    },
    dropConnections: () => {
      for (const ws of connections) ws.terminate();
    },
    // A database that stops answering without closing a socket (a captive portal, a dying cell).
    stall: (on) => {
      stall.on = on;
      if (!on) for (const fn of stall.held.splice(0)) fn();
    },
    // What the open connections have registered to be written when they are lost, by path.
    disconnectWrites: () => [...armed.values()].flatMap((paths) => paths()),
    stop: async () => {
      for (const ws of connections) ws.terminate();
      await new Promise((ok) => server.wss.close(() => ok(undefined)));
      for (const s of sockets) s.destroy();
      await new Promise((ok) => http.close(() => ok(undefined)));
      // firebase-server keeps an offline client app of its own; it holds no timers worth waiting for.
      await server.app?.delete?.().catch(() => {});
    },
  };
}
