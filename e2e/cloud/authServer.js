// The official Auth emulator of firebase-tools, started in this process on 127.0.0.1 (it runs
// on Node alone; the CLI would also look for updates on the internet).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * @typedef {{ host: string, port: number, url: string, stop(): Promise<void> }} LocalAuth
 */

/**
 * @param {{ projectId: string, port?: number }} opts
 * @returns {Promise<LocalAuth>}
 */
export async function startAuth({ projectId, port = 0 }) {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js');
  const app = await createApp(projectId);
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {import('node:http').Server} */
  const server = await new Promise((ok, fail) => {
    const s = app.listen(port, '127.0.0.1', () => ok(s));
    s.once('error', fail);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const addr = server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return {
    host: '127.0.0.1',
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    stop: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
