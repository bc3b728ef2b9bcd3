// `npm start`: serves the built app and the notification relay on HOST:PORT (127.0.0.1:8080
// unless set). KALVEX_ROOT names another built folder; KALVEX_CONFIG a deployment's config.js
// kept outside it. The relay's own settings are read from the environment (README).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createApp } from './app.js';
import { readConfigScript } from './deploymentConfig.js';
import { relaySettings } from './relay/config.js';
import { createRelay } from './relay/relay.js';

const root = process.env.KALVEX_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first.`);
  process.exit(1);
}
const configFile = process.env.KALVEX_CONFIG || undefined;
if (configFile && !existsSync(configFile)) {
  console.error(`No configuration at ${configFile} (KALVEX_CONFIG).`);
  process.exit(1);
}
const readText = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const settings = relaySettings(process.env);
const log = (line) => console.warn(line);
// The relay places public convoys by the regions of the configuration the app is served with.
const servedConfig = () => readConfigScript(readText(configFile ?? join(root, 'config.js')));
const relay = settings.ok ? createRelay(settings, { log, config: servedConfig }) : settings;
const app = await createApp({ root, configFile, relay, log });
await app.listen({ port, host });

const addr = app.server.address();
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`Kalvex: http://${shown}:${typeof addr === 'object' && addr ? addr.port : port}/`);
if (!settings.ok) console.log(`Notification relay off: ${settings.why}.`);
else if (!settings.sends) console.log('Notification relay on a local cloud; no FCM_ENDPOINT, so nothing is sent.');
else console.log(`Notification relay on${settings.local ? ' (local cloud)' : ''}.`);

const stop = async () => {
  await app.close();
  if (relay.ok) await relay.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
