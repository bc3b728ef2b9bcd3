// A port on 127.0.0.1 that was free a moment ago, for servers that cannot be told to pick one.
// It is taken below the system's range of ephemeral ports: a port from that range can be handed
// to any outgoing connection on the machine (a browser's, a test's) in the seconds before the
// server binds it, which a loaded run of many browsers makes likely enough to be seen.
import { createServer } from 'node:net';

const LOW = 20_000;
const HIGH = 32_000;

/** @param {number} port @returns {Promise<boolean>} */
function listens(port) {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/** @returns {Promise<number>} */
export async function freePort() {
  for (let i = 0; i < 200; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await listens(port)) return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH}`);
}
