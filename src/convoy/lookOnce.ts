// One look at a convoy record: its first delivery, and the watch ended after it.
import type { Backend, Convoy, ConvoyPath } from '../backend/contract';
import { cleanConvoy } from '../backend/convoy';
import { timed } from '../core/timeout';

/** The record at `path` as the backend delivers it first; none when missing or unreadable. */
export function lookOnce(backend: Pick<Backend, 'watchConvoy'>, path: ConvoyPath): Promise<Convoy | null> {
  let stop: (() => void) | null = null;
  let done = false;
  const first = new Promise<Convoy | null>((resolve) => {
    stop = backend.watchConvoy(path, (raw) => {
      if (done) return;
      done = true;
      resolve(raw === null ? null : cleanConvoy(raw));
      // A value watch never delivers inside the call that starts it, so stop is set.
      stop?.();
    });
  });
  return timed(first).finally(() => {
    if (!done) stop?.();
    done = true;
  });
}
