/**
 * One user step at a time. A step's dialog takes a moment to appear, and a second tap in that
 * moment (a double tap) would start the same step again over the first: a second upload, a
 * second log-in, the next photo removed once the first is gone. A step asked for while one
 * runs is dropped.
 */
export class OneAtATime {
  private running = false;

  /** Whether a step runs now. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `step` when no step runs; otherwise answers `ignored` at once. */
  run<T>(step: () => Promise<T>): Promise<T | undefined>;
  run<T>(step: () => Promise<T>, ignored: T): Promise<T>;
  async run<T>(step: () => Promise<T>, ignored?: T): Promise<T | undefined> {
    if (this.running) return ignored;
    this.running = true;
    try {
      return await step();
    } finally {
      this.running = false;
    }
  }
}
