// Records answers of the real routing server over the synthetic network as
// fixtures for the unit tests. Run after scripts/osrm-setup.sh, as root:
//   npx rolldown e2e/osrm/record.ts --platform node -f esm -o e2e/.work/record.mjs && node e2e/.work/record.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SPOTS, type Point } from '../fixtures/network';
import { startOsrm } from './osrm';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/routing/fixtures');

const ll = (p: Point) => `${p.lng},${p.lat}`;
const ROUTE = 'overview=full&geometries=geojson';

const CASES: Record<string, string> = {
  'route-annotated': `/route/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.town)}?${ROUTE}&annotations=duration`,
  'route-same-spot': `/route/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.city)}?${ROUTE}&annotations=duration`,
  'route-circuit': `/route/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.circuit)}?${ROUTE}`,
  'route-bad-coordinate': `/route/v1/driving/${ll(SPOTS.city)};200,45.5?${ROUTE}`,
  'route-no-route': `/route/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.island)}?${ROUTE}`,
  'table': `/table/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.town)};${ll(SPOTS.services)}?sources=0;1&destinations=2`,
  'table-unreachable': `/table/v1/driving/${ll(SPOTS.city)};${ll(SPOTS.island)};${ll(SPOTS.services)}?sources=0;1&destinations=2`,
};

const server = await startOsrm();
if ('skipped' in server) {
  console.error(`not recorded: ${server.skipped}`);
  process.exit(1);
}
try {
  mkdirSync(OUT, { recursive: true });
  for (const [name, path] of Object.entries(CASES)) {
    const res = await fetch(server.url + path);
    const body: unknown = await res.json();
    writeFileSync(join(OUT, `${name}.json`), JSON.stringify({ request: path, status: res.status, body }, null, 1) + '\n');
    console.log(`${name}: ${res.status}`);
  }
} finally {
  await server.stop();
}
