// The bench page: the real drivers layer on a real map, driven by a synthetic crowd.
import 'leaflet/dist/leaflet.css';
import '../src/styles/base.css';
import '../src/styles/map.css';
import L from 'leaflet';
import type { Backend, Driver } from '../src/backend/contract';
import { cleanDriver } from '../src/backend/driver';
import { AreaWatch } from '../src/client/area';
import { PeerCache } from '../src/client/caches';
import { createStore } from '../src/client/state';
import { settings } from '../src/core/config';
import { Emitter } from '../src/core/emitter';
import { Table } from '../src/core/table';
import { DriversLayer } from '../src/map/driversLayer';
import type { MapEvents } from '../src/map/events';
import { BULK_RUNS, loose as looseOf, RUNS, STEP, tenthIds, upsertIds, WARM_UP, warmUpIds, type FigureKey, type FigureRow } from './figures';
import { AREA, scene } from './scene';

export interface Row {
  n: number;
  scenario: string;
  drawMs: number;
  settledMs: number;
  created: number;
  removed: number;
  moved: number;
  repictured: number;
  regrouped: boolean;
  draws: number;
  /** The figure it is, for those the runner sets against the peers. */
  key?: FigureKey;
}

/** Drivers whose records run out together in the staleness scenario. */
const STALE_AT_ONCE = 100;

const frame = (): Promise<number> => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));

/** `alone`: the page holds the same store, crowd and map without the layer, for its heap to be set against. */
/** `stop`: the figure whose scenario alone a listening profiler keeps, the page stopping after it. */
async function run(n: number, alone: boolean, stop: FigureKey | null): Promise<Row[]> {
  const firstOnly = stop === 'first';
  // the backend's clock, which the staleness scenario moves on
  let skew = 0;
  const now = (): number => Date.now() + skew;
  // updates take the app's own path: the area watch changes the store, which the layer follows
  const backend = { now } as unknown as Backend;
  // the bench sets its scene up through the store it hands the layer and the area watch
  const store = createStore();
  store.uid = 'bench-me';
  const map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([AREA.south + AREA.span / 2, AREA.west + AREA.span / 2], 9);
  // added once the crowd is in: its first draw is the first figure
  const layer = new DriversLayer({ store, backend, events: new Emitter<MapEvents>(), routes: new PeerCache({ store, backend }) });
  // updates take the area watch's own writer
  const area = new AreaWatch({ store, backend });
  const figures = layer.figures;
  const { drivers, convoys } = scene(n, now());
  const loose = looseOf(drivers);
  // plain cars that no other scenario touches, seen half a lifetime ago
  const index = (d: Driver): number => Number(d.id.slice(1));
  const fading = loose.filter((d) => index(d) >= 500 && index(d) % 10 !== 0).slice(-STALE_AT_ONCE);
  for (const d of fading) d.ts = now() - settings().STALE_MS / 2;
  store.convoys = Table.of(convoys.map((c) => [c.path, c]));
  // in the form a watch delivers them, as every later update is
  store.drivers = Table.of(drivers.map((d) => [d.id, cleanDriver(d, 'bench') as Driver]));
  if (alone) return [];

  const rows: Row[] = [];
  // the scheduled redraw runs in the next frame, before this frame callback
  const nextFrame = async (): Promise<void> => void (await frame());
  const step = async (scenario: string, change: () => void, redraw: () => Promise<void> = nextFrame): Promise<void> => {
    await frame();
    const before = { ...figures };
    const t0 = performance.now();
    change();
    await redraw();
    // the next frame starts once the browser has laid out and painted this one
    await frame();
    const t2 = await frame();
    rows.push({
      n,
      scenario,
      drawMs: figures.lastMs,
      settledMs: t2 - t0,
      created: figures.created - before.created,
      removed: figures.removed - before.removed,
      moved: figures.moved - before.moved,
      repictured: figures.repictured - before.repictured,
      regrouped: figures.regrouped > before.regrouped,
      draws: figures.draws - before.draws,
    });
  };
  const update = (d: Driver, patch: Partial<Driver>): void => {
    // a watch replaces the record whole
    area.upsertDriver({ ...d, ...patch, ts: now() }, 'bench');
  };
  const direct = async (): Promise<void> => layer.drawOthers();
  const repeated = async (
    scenario: string,
    change: (i: number) => void,
    runCount = RUNS,
    redraw?: () => Promise<void>,
    key?: FigureKey,
  ): Promise<void> => {
    const start = rows.length;
    for (let i = 0; i < runCount; i++) await step(scenario, () => change(i), redraw);
    const runs = rows.splice(start, runCount).sort((a, b) => a.drawMs - b.drawMs);
    const mid = runs[runCount >> 1] as Row;
    rows.push({ ...mid, scenario: `${scenario} (median of ${runCount})`, ...(key ? { key } : {}) });
  };
  const nudge = (d: Driver): Partial<Driver> => ({ lat: (d.lat ?? 0) + STEP, lng: (d.lng ?? 0) + STEP });
  const moveAll = (ids: readonly string[]): void => {
    for (const id of ids) {
      const d = store.drivers.get(id) as Driver;
      update(d, nudge(d));
    }
  };

  // a profiler listening keeps the first draw alone
  if (firstOnly) console.profile('first draw');
  await step('first full redraw', () => void layer.addTo(map));
  if (firstOnly) console.profileEnd('first draw');
  (rows[rows.length - 1] as Row).key = 'first';
  if (firstOnly) return rows;
  await step('15 s tick, nothing changed', () => {}, direct);
  // The rest are the figures of a running app: unmeasured redraws first run both ways of taking
  // moves (in place, and by forming the groups again) and both kinds of redraw (the changed
  // drivers alone, and a pass over every driver, as the 15 s tick runs it) until the code is compiled.
  const warm = warmUpIds(n);
  for (let i = 0; i < WARM_UP; i++) {
    moveAll(warm);
    if (i % 2 === 1) layer.drawOthers();
    await nextFrame();
  }
  // one change at a time is the common case: its figure is the median of a run of them
  if (stop === 'one') console.profile('1 driver moved');
  await repeated('1 driver moved', (i) => moveAll([(loose[i % loose.length] as Driver).id]), RUNS, nextFrame, 'one');
  if (stop === 'one') {
    console.profileEnd('1 driver moved');
    return rows;
  }
  // the bulk scenarios each run a few times: one run alone mostly measures how warm the code is
  const tenth = tenthIds(n);
  if (stop === 'tenth') console.profile('10% moved');
  await repeated('10% moved', () => moveAll(tenth), BULK_RUNS, nextFrame, 'tenth');
  if (stop === 'tenth') {
    console.profileEnd('10% moved');
    return rows;
  }
  await repeated('1 heading +0.3°', (i) => {
    const d = store.drivers.get((loose[i + RUNS] as Driver).id) as Driver;
    update(d, { heading: (d.heading ?? 0) + 0.3 });
  });
  // a member inside a convoy icon, not its anchor: the icon stays, the groups are checked again
  const members = convoys.map((c) => `d${Number(c.id.slice(1)) * 4 + 1}`);
  await repeated('1 convoy member moved', (i) => {
    const d = store.drivers.get(members[i % members.length] as string) as Driver;
    update(d, nudge(d));
  });
  const upserts = upsertIds(n);
  await repeated(
    '500 upserts in one frame',
    () => {},
    BULK_RUNS,
    async () => {
      moveAll(upserts);
      await nextFrame();
    },
    'upserts',
  );
  // time passes, and the next redraw, brought by one moving car, drops them
  await step(`${STALE_AT_ONCE} drivers went stale`, () => {
    skew += settings().STALE_MS / 2 + 1000;
    const d = store.drivers.get((loose[2 * RUNS] as Driver).id) as Driver;
    update(d, nudge(d));
  });
  return rows;
}

const query = new URLSearchParams(location.search);
const n = Number(query.get('n') ?? '1000');
const out = globalThis as { benchRows?: Row[]; benchFigures?: FigureRow[]; benchError?: string };
const stop = query.get('stop');
run(n, query.get('crowd') === 'alone', stop === 'first' || stop === 'one' || stop === 'tenth' ? stop : null).then(
  (rows) => {
    out.benchRows = rows;
    out.benchFigures = rows.flatMap((r) => (r.key ? [{ n: r.n, key: r.key, drawMs: r.drawMs }] : []));
  },
  (e: unknown) => (out.benchError = String(e instanceof Error ? e.stack : e)),
);
