/**
 * The time limit of a request that sends a body over a slow link: while the body goes out the
 * request fails only when no byte of it has gone out for `limitMs`; once it has gone out whole
 * the reply must begin within `limitMs`. A photo of several megabytes over a mobile link takes
 * longer than the limit to send, and that time is no sign of a dead server.
 */
export class SendWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
  ) {
    this.arm();
  }

  /** Some bytes of the body went out. */
  progress(): void {
    if (!this.done) this.arm();
  }

  /** The whole body went out: from now on the reply has `limitMs` to begin. */
  sent(): void {
    if (!this.done) this.arm();
  }

  /** The reply began (or the request ended otherwise): no more limit. */
  stop(): void {
    this.done = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.done = true;
      this.onTimeout();
    }, this.limitMs);
  }
}
