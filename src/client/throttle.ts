// When the own live record may be handed to the backend again.
import { HEARTBEAT_MS, MIN_MOVE_M } from '../core/config';

export interface ThrottleInput {
  /** Local clock, ms. */
  now: number;
  /** Local time of the last publication; 0 before the first. */
  lastPublish: number;
  /** Metres from the last published position, or null when nothing was published yet. */
  movedM: number | null;
  force: boolean;
  publishMs: number;
}

/**
 * A moving driver publishes at most once per `publishMs` and only after `MIN_MOVE_M`;
 * one standing still republishes once `HEARTBEAT_MS` has passed so peers keep seeing it.
 */
export function throttleAllows(i: ThrottleInput): boolean {
  if (i.force) return true;
  const since = i.now - i.lastPublish;
  if (since < i.publishMs) return false;
  const moved = i.movedM === null || i.movedM >= MIN_MOVE_M;
  return moved || since >= HEARTBEAT_MS;
}
