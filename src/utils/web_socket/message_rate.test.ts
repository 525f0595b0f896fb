import { MessageRateBound } from './message_rate';

/** A bound of 2048 a second over a clock the test moves. */
function bound() {
  let now = 0;
  const rate = new MessageRateBound(2048, () => now);
  return {
    rate,
    /** Moves the clock on by `ms`. */
    wait: (ms: number) => (now += ms),
    /** Takes `count` messages at this instant; how many were let through. */
    burst: (count: number) => {
      let taken = 0;
      for (let i = 0; i < count; i++) if (rate.take()) taken++;
      return taken;
    },
  };
}

/**
 * Messages at exactly `perSecond` for `seconds`, a millisecond at a time, each millisecond taking
 * what is due by its end; false at the first one refused.
 */
function even(b: ReturnType<typeof bound>, perSecond: number, seconds: number): boolean {
  for (let ms = 0; ms < seconds * 1000; ms++) {
    const due = Math.floor(((ms + 1) * perSecond) / 1000) - Math.floor((ms * perSecond) / 1000);
    if (b.burst(due) !== due) return false;
    b.wait(1);
  }
  return true;
}

// [what is sent, messages a second, for how many seconds, whether every one is let through]
test.each([
  ['2048 a second, evenly, for 5 s: all let through', 2048, 5, true],
  ['2000 a second, evenly, for 5 s: all let through', 2000, 5, true],
  // The bucket empties in 2048 / 52 s, about 40 s.
  ['2100 a second, evenly, for 45 s: refused in the end', 2100, 45, false],
])('%s', (_what, perSecond, seconds, isWithin) => {
  expect(even(bound(), perSecond, seconds)).toBe(isWithin);
});

test('a second’s worth at once is let through; one more is not', () => {
  const b = bound();
  expect(b.burst(2048)).toBe(2048);
  expect(b.burst(1)).toBe(0);
});

test('a burst after a quiet second is let through, and a burst right after it refused', () => {
  const b = bound();
  expect(b.burst(2048)).toBe(2048);
  b.wait(1000);
  expect(b.burst(2048)).toBe(2048);
  b.wait(100);
  // A tenth of a second fills a tenth of the bucket.
  expect(b.burst(300)).toBe(204);
});

test('a clock that goes back fills nothing', () => {
  const b = bound();
  b.wait(10_000);
  expect(b.burst(2048)).toBe(2048);
  b.wait(-5000);
  expect(b.burst(1)).toBe(0);
});
