// The one queue through which the own live record is written: each step starts when
// the previous one has finished, whatever its outcome, so moves, writes and the
// removal take effect in call order.

export type StepKind = 'publish' | 'offline';

interface Step {
  kind: StepKind;
  run: () => Promise<void>;
  callers: { resolve(): void; reject(e: unknown): void }[];
}

export interface WriteQueue {
  /** Queues a step; the promise settles with that step's outcome (or a newer one's). */
  push(kind: StepKind, run: () => Promise<void>): Promise<void>;
  /** Steps not yet started. */
  waiting(): number;
}

export function createWriteQueue(): WriteQueue {
  const waiting: Step[] = [];
  let running = false;

  async function drain(): Promise<void> {
    running = true;
    for (let step = waiting.shift(); step; step = waiting.shift()) {
      try {
        await step.run();
        for (const c of step.callers) c.resolve();
      } catch (err) {
        // Reported to this step's callers only; the queue goes on.
        for (const c of step.callers) c.reject(err);
      }
    }
    running = false;
  }

  return {
    push(kind, run) {
      return new Promise<void>((resolve, reject) => {
        const last = waiting[waiting.length - 1];
        // A step that has not started yet is overtaken by a newer one of its kind: the
        // newer publication replaces the record anyway, and a second withdrawal has
        // nothing left to do. So while the network is down the queue never grows.
        if (last && last.kind === kind) {
          last.run = run;
          last.callers.push({ resolve, reject });
        } else {
          waiting.push({ kind, run, callers: [{ resolve, reject }] });
        }
        if (!running) void drain();
      });
    },
    waiting: () => waiting.length,
  };
}
