/*
 * Replays timed steps on a fake clock against a `SendWatch` with a 30 ms limit and checks whether
 * it times out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendWatch } from './send-watch';

// The constructor arms a timer at once, so the fake clock must be in place first.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the time limit of a request that sends a body', () => {
  // Each delay counts from the step before. The first row lasts 105 ms without one wait of 30; in
  // the last the reply comes at 79 ms, 29 after `sent`.
  it.each([
    // [what happens, ms after the start of each step, times out]
    [
      'a slow body that keeps moving, then a prompt reply',
      [
        ['progress', 20],
        ['progress', 20],
        ['progress', 20],
        ['sent', 20],
        ['reply', 25],
      ],
      false,
    ],
    [
      'a body stalled for the whole limit',
      [
        ['progress', 20],
        ['progress', 30],
      ],
      true,
    ],
    [
      'a body sent, then no reply within the limit',
      [
        ['progress', 10],
        ['sent', 10],
        ['reply', 30],
      ],
      true,
    ],
    [
      'a reply after the limit counted from the start, but within it from the end of sending',
      [
        ['progress', 25],
        ['sent', 25],
        ['reply', 29],
      ],
      false,
    ],
  ] as const)('%s', (_what, steps, timesOut) => {
    const onTimeout = vi.fn();
    const watch = new SendWatch(30, onTimeout);
    for (const [step, after] of steps) {
      // A step due exactly at the limit is too late: in the stalled row the timer armed at 20
      // fires at 50, and the loop ends before `progress` can re-arm it.
      vi.advanceTimersByTime(after - 1);
      if (onTimeout.mock.calls.length > 0) break;
      vi.advanceTimersByTime(1);
      if (onTimeout.mock.calls.length > 0) break;
      if (step === 'progress') watch.progress();
      else if (step === 'sent') watch.sent();
      else watch.stop();
    }
    // The extra second shows that `stop` left no timer running and that a timeout is reported
    // once.
    vi.advanceTimersByTime(1000);
    expect(onTimeout).toHaveBeenCalledTimes(timesOut ? 1 : 0);
  });
});
