// Any number of requests within one animation frame cost one run.

export type FrameRequest = (cb: () => void) => unknown;

/** Returns a scheduler that runs `fn` once at the next frame, however often it is called before. */
export function onePerFrame(fn: () => void, nextFrame: FrameRequest): { schedule(): void; pending(): boolean } {
  let pending = false;
  return {
    schedule(): void {
      if (pending) return;
      pending = true;
      nextFrame(() => {
        // Cleared first, so that a change made during the run schedules the next frame.
        pending = false;
        fn();
      });
    },
    pending: () => pending,
  };
}
