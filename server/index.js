// `npm start`: serves the built app on HOST:PORT (127.0.0.1:8080 unless set). KALVEX_ROOT
// names another built folder; KALVEX_CONFIG a deployment's config.js kept outside it.
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createApp } from './app.js';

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
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const server = createServer(createApp({ root, configFile }));
server.listen(port, host, () => {
  const addr = server.address();
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Kalvex: http://${shown}:${typeof addr === 'object' && addr ? addr.port : port}/`);
});
