import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';

/**
 * Runs synchronous work in slices between turns of the event loop, so that a crowd of heavy
 * requests (many clients reading lists at once) cannot hold the one thread for whole turns.
 *
 * Without it, every list request that arrived in a turn was built in that turn, and a request
 * that needs many short turns (an upload: body, photo thread, database, reply) advanced one
 * step per crowded turn. Here each slice runs queued tasks for half as long as the loop spent
 * on everything else since the slice before (at least `minMs`, at most `maxMs`), then lets the
 * loop go round again. With nothing else to do the slices follow one another at once.
 */
export class TimeSlices {
  private readonly queue: (() => void)[] = [];
  private scheduled = false;
  private lastEnd = performance.now();

  constructor(
    private readonly minMs = 2,
    private readonly maxMs = 20,
  ) {}

  run<T>(task: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(task());
        } catch (e) {
          reject(e);
        }
      });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    // Queued from inside a slice, the next slice runs only after the loop has polled again.
    setImmediate(() => this.slice());
  }

  private slice() {
    this.scheduled = false;
    const start = performance.now();
    // Half the time the loop spent elsewhere: a crowd of these tasks takes at most about a
    // third of the thread from other work, and all of it when there is none.
    const elsewhere = start - this.lastEnd;
    const budget = Math.min(this.maxMs, Math.max(this.minMs, elsewhere / 2));
    do {
      this.queue.shift()!();
    } while (this.queue.length > 0 && performance.now() - start < budget);
    this.lastEnd = performance.now();
    if (this.queue.length > 0) this.schedule();
  }
}
