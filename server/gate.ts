/**
 * At most `limit` tasks at a time; the others wait in order. With `maxWaiting`, a task that
 * would wait behind that many is refused at once (`GateFull`) instead of queueing for ever,
 * unless it is run with `mayRefuse` false (work that must happen, such as start-up).
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {}

  async run<T>(task: () => Promise<T>, mayRefuse = true): Promise<T> {
    if (this.running >= this.limit) {
      if (mayRefuse && this.waiting.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class GateFull extends Error {}
