// `npm run bench:traffic` (after `npm run build`): what one client downloads per second while
// 1,000 or 10,000 drivers nearby publish at the default cadence, measured from the WebSocket
// frames a real page of the app receives on the local cloud. The local database resends a
// whole cell at every change; the hosted service sends one child per change, so each change
// is counted as the frame the hosted service would send for it. Prints figures; asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createApp } from '../server/app.js';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.js';
import { REPO, startLocalCloud } from '../e2e/cloud/localCloud.js';

const CROWDS = (process.env.TRAFFIC_CROWDS ?? '1000,10000').split(',').map(Number);
/** Simulated seconds per crowd: each is one batch of the changes of one second. */
const SECONDS = Number(process.env.TRAFFIC_SECONDS ?? 12);
const PUBLISH_S = 7;
const CELL_DEG = 0.5;
const HERE = { lat: 45.2642, lng: 9.19 };
const PROFILE = { nick: 'Osservatore', brand: 'Porsche', model: '911', year: 2022, hp: 400, bio: '', color: '#0a84ff', photo: '', pv: 1 };
const COLORS = ['#ff3b30', '#ff9500', '#ffcc00', '#34c759', '#0a84ff', '#5856d6', '#af52de', '#ff2d55'];

const r5 = (x) => Math.round(x * 1e5) / 1e5;
const cellOf = (lat, lng) => `${Math.floor(lat / CELL_DEG)}_${Math.floor(lng / CELL_DEG)}`;
/** WebSocket framing of a text frame of n bytes, from server to client (unmasked). */
const wsHeader = (n) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** A live record as the app stores it: half of them heading somewhere with a route, a fifth in a convoy. */
function liveRecord(i, lat, lng) {
  const r = { n: `Pilota_${i}`, c: COLORS[i % COLORS.length], la: r5(lat), lo: r5(lng), h: (i * 37) % 360, pv: 1767225600000 + i, rt: 0, ts: { '.sv': 'timestamp' } };
  if (i % 2 === 0) Object.assign(r, { d: { n: 'Autodromo Nazionale Monza', la: 45.62055, lo: 9.28957 }, e: 1767229200000 + i, rt: 1767225600001 + i });
  if (i % 5 === 0) r.cv = '-Nq3convoy0000000001';
  return r;
}

const cloud = await startLocalCloud({ firestore: false });
const admin = { authorization: 'Bearer owner', 'content-type': 'application/json' };
const rest = async (method, path, body) => {
  const r = await fetch(`${cloud.database.url}/${path}.json?ns=${cloud.database.namespace}`, { method, headers: admin, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
};
const dir = mkdtempSync(join(tmpdir(), 'kalvex-traffic-'));
const configFile = join(dir, 'config.js');
const config = cloud.config({ publishEverySeconds: PUBLISH_S });
writeFileSync(configFile, `window.KALVEX_CONFIG = ${JSON.stringify(config)};\n`);
const server = await createApp({ root: join(REPO, 'dist'), configFile });
await server.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${server.server.address().port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });

/** The frames of one page's database connection, joined where the server split a message. */
function capture(page) {
  const state = { bytes: 0, frames: 0, messages: [], pending: null };
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      state.bytes += Buffer.byteLength(text) + wsHeader(Buffer.byteLength(text));
      state.frames++;
      if (state.pending) {
        state.pending.parts.push(text);
        if (state.pending.parts.length === state.pending.n) {
          state.messages.push(state.pending.parts.join(''));
          state.pending = null;
        }
      } else if (/^\d+$/.test(text)) state.pending = { n: Number(text), parts: [] };
      else state.messages.push(text);
    });
  });
  return state;
}

/**
 * Turns the whole-cell pushes into the children that changed, and prices each as the hosted
 * service's frame for that one child.
 */
function hostedCounter() {
  const cells = new Map();
  let changes = 0;
  let bytes = 0;
  return {
    take(messages) {
      for (const text of messages.splice(0)) {
        const m = JSON.parse(text);
        const b = m?.d?.b;
        if (m?.t !== 'd' || m.d.a !== 'd' || typeof b?.p !== 'string') continue;
        const path = b.p.replace(/^\/+|\/+$/g, '');
        // The cells' records, and the presence entries that name each cell (one query per cell, by its tag).
        if (!path.startsWith('live/') && path !== 'presence') continue;
        const at = `${path}#${b.t ?? ''}`;
        const before = cells.get(at) ?? {};
        const now = b.d ?? {};
        const tag = b.t === undefined ? {} : { t: b.t };
        for (const [key, value] of Object.entries(now)) {
          if (JSON.stringify(before[key]) === JSON.stringify(value)) continue;
          const frame = JSON.stringify({ t: 'd', d: { b: { p: `${path}/${key}`, d: value, ...tag }, a: 'd' } });
          bytes += Buffer.byteLength(frame) + wsHeader(Buffer.byteLength(frame));
          changes++;
        }
        for (const key of Object.keys(before)) {
          if (key in now) continue;
          const frame = JSON.stringify({ t: 'd', d: { b: { p: `${path}/${key}`, d: null, ...tag }, a: 'd' } });
          bytes += Buffer.byteLength(frame) + wsHeader(Buffer.byteLength(frame));
          changes++;
        }
        cells.set(at, now);
      }
    },
    read() {
      const out = { changes, bytes };
      changes = 0;
      bytes = 0;
      return out;
    },
  };
}

async function until(test, what, ms = 60_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const rows = [];
try {
  for (const crowd of CROWDS) {
    await rest('DELETE', 'live');
    await rest('DELETE', 'presence');
    // The crowd spread evenly over the observer's 3 × 3 cells.
    const row = Math.floor(HERE.lat / CELL_DEG) - 1;
    const col = Math.floor(HERE.lng / CELL_DEG) - 1;
    const drivers = Array.from({ length: crowd }, (_, i) => {
      const lat = row * CELL_DEG + 0.001 + ((i * 0.61803) % 1) * (3 * CELL_DEG - 0.002);
      const lng = col * CELL_DEG + 0.001 + ((i * 0.41421) % 1) * (3 * CELL_DEG - 0.002);
      return { i, lat, lng, cell: cellOf(lat, lng), uid: `drv${String(i).padStart(6, '0')}` };
    });
    const byCell = new Map();
    for (const d of drivers) byCell.set(d.cell, { ...byCell.get(d.cell), [d.uid]: liveRecord(d.i, d.lat, d.lng) });
    for (const [cell, records] of byCell) await rest('PUT', `live/${cell}`, records);
    // Each driver's presence entry names its cell, as the app writes it with the record.
    await rest('PUT', 'presence', Object.fromEntries(drivers.map((d) => [d.uid, d.cell])));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 10 } });
    await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort('blockedbyclient')));
    await context.addInitScript((p) => localStorage.setItem('kalvex.profile', JSON.stringify(p)), PROFILE);
    const page = await context.newPage();
    const wire = capture(page);
    const hosted = hostedCounter();
    await page.goto(url);
    // The first download: every record of the nine cells and every presence entry naming one, whole, as the hosted service sends them too.
    let seen = 0;
    await until(() => {
      hosted.take(wire.messages);
      seen += hosted.read().changes;
      return seen >= 2 * crowd;
    }, 'the crowd to arrive');
    const first = wire.bytes;

    // One batch per simulated second: every driver moves once per publication period.
    const perSecond = Math.round(crowd / PUBLISH_S);
    const seconds = [];
    for (let s = 0; s < SECONDS; s++) {
      const movers = Array.from({ length: perSecond }, (_, k) => drivers[(s * perSecond + k) % crowd]);
      const patch = {};
      for (const d of movers) {
        // About 100 m on, inside its own cell.
        const next = d.lat + 0.0009;
        d.lat = cellOf(next, d.lng) === d.cell ? next : d.lat - 0.0009;
        patch[`live/${d.cell}/${d.uid}`] = liveRecord(d.i, d.lat, d.lng);
      }
      const localBefore = wire.bytes;
      await rest('PATCH', '', patch);
      let got = { changes: 0, bytes: 0 };
      await until(() => {
        hosted.take(wire.messages);
        const r = hosted.read();
        got = { changes: got.changes + r.changes, bytes: got.bytes + r.bytes };
        return got.changes >= movers.length;
      }, `second ${s + 1}`);
      seconds.push({ hosted: got.bytes, changes: got.changes, local: wire.bytes - localBefore });
    }
    await context.close();
    const hostedBytes = seconds.map((x) => x.hosted).sort((a, b) => a - b);
    const mean = hostedBytes.reduce((a, b) => a + b, 0) / hostedBytes.length;
    const changes = seconds.reduce((a, x) => a + x.changes, 0);
    const local = seconds.reduce((a, x) => a + x.local, 0) / seconds.length;
    rows.push({ crowd, perSecond, mean, min: hostedBytes[0], max: hostedBytes[hostedBytes.length - 1], perChange: seconds.reduce((a, x) => a + x.hosted, 0) / changes, local, first });
  }

  console.log(`\nPer-client traffic: one page watching its 3 × 3 cells (${CELL_DEG}°), every driver moving and publishing every ${PUBLISH_S} s; ${SECONDS} simulated seconds each\n`);
  console.log('  drivers nearby  changes/s  hosted B/s (mean, min–max)      B per change  local cloud B/s   first download');
  for (const r of rows) {
    console.log(
      `  ${String(r.crowd).padStart(14)}  ${String(r.perSecond).padStart(9)}  ${kB(r.mean).padStart(10)} (${kB(r.min)}–${kB(r.max)})`.padEnd(64) +
        `${r.perChange.toFixed(0).padStart(12)}  ${kB(r.local).padStart(14)}   ${kB(r.first)}`,
    );
  }
  console.log('\n  hosted: each change priced as the one-child frame the hosted service sends (WebSocket header included, no TLS);');
  console.log('  local cloud: what the local database actually sent, every changed cell whole once per simulated second;');
  console.log('  first download: every record of the nine cells and every presence entry naming one, whole, as both send it (with the connection\'s own frames).\n');
} finally {
  await browser.close();
  await cloud.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
