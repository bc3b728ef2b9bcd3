// A write made without network may never be acknowledged: the action that waits for it
// gives up after a while, says so, and frees its control.
import { ACTION_TIMEOUT_MS } from './config';
import { Failure, REASON } from './failure';

/**
 * `work`, or a failure with the time-out reason once `ms` have passed without an answer.
 * `late` gets a result that arrives after the time-out, so that the caller can undo it.
 */
export function timed<T>(work: Promise<T>, ms: number = ACTION_TIMEOUT_MS, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new Failure(REASON.timeout));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        if (over) late?.(v);
        else resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!over) reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
