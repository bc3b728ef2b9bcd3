// A peer page's run: the same crowd, the same changes in the same order as the app's page,
// each change timed from the first position written to the last element placed.
import type { Driver } from '../src/backend/contract';
import { BULK_RUNS, loose, median, RUNS, STEP, tenthIds, upsertIds, WARM_UP, warmUpIds, type FigureKey, type FigureRow } from './figures';
import { scene } from './scene';

/** A clustering library on the page, holding the crowd's points. */
export interface Peer {
  /** Draws every point for the first time; the time of it is the first figure. */
  load(drivers: readonly Driver[]): void;
  /** Moves these points (by their place in the crowd) and brings the screen in step. */
  move(at: Int32Array, lat: Float64Array, lng: Float64Array): void;
}

const frame = (): Promise<number> => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));

export async function runPeer(n: number, peer: Peer): Promise<FigureRow[]> {
  const { drivers } = scene(n, Date.now());
  const lat = Float64Array.from(drivers, (d) => d.lat ?? 0);
  const lng = Float64Array.from(drivers, (d) => d.lng ?? 0);
  const place = new Map(drivers.map((d, i) => [d.id, i]));
  const rows: FigureRow[] = [];
  const timed = (fn: () => void): number => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  // the change a watch brings: each listed driver a step further on
  const moveIds = (ids: readonly string[]): number => {
    const at = Int32Array.from(ids, (id) => place.get(id) as number);
    const toLat = new Float64Array(at.length);
    const toLng = new Float64Array(at.length);
    at.forEach((i, k) => {
      lat[i] = (lat[i] as number) + STEP;
      lng[i] = (lng[i] as number) + STEP;
      toLat[k] = lat[i] as number;
      toLng[k] = lng[i] as number;
    });
    return timed(() => peer.move(at, toLat, toLng));
  };
  const repeated = async (key: FigureKey, runs: number, ids: (i: number) => string[]): Promise<void> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await frame();
      times.push(moveIds(ids(i)));
      await frame();
    }
    rows.push({ n, key, drawMs: median(times) });
  };

  await frame();
  rows.push({ n, key: 'first', drawMs: timed(() => peer.load(drivers)) });
  await frame();
  const warm = warmUpIds(n);
  for (let i = 0; i < WARM_UP; i++) {
    moveIds(warm);
    await frame();
  }
  const plain = loose(drivers);
  await repeated('one', RUNS, (i) => [(plain[i % plain.length] as Driver).id]);
  const tenth = tenthIds(n);
  await repeated('tenth', BULK_RUNS, () => tenth);
  const upserts = upsertIds(n);
  await repeated('upserts', BULK_RUNS, () => upserts);
  return rows;
}

/** Runs the page's peer for the crowd size in the address and leaves the figures for the runner. */
export function startPeer(peer: Peer): void {
  const n = Number(new URLSearchParams(location.search).get('n') ?? '1000');
  const out = globalThis as { benchFigures?: FigureRow[]; benchError?: string };
  runPeer(n, peer).then(
    (rows) => (out.benchFigures = rows),
    (e: unknown) => (out.benchError = String(e instanceof Error ? e.stack : e)),
  );
}
