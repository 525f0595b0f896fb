/*
 * Drives the limiter on a fake clock, so that whole seconds pass without waiting. Lines offered
 * through `take` and the limiter's own reports go into one array, which lets the tests check their
 * order as well as their number. The first group lets the timer end each second; the last test
 * ends it early with `flush`.
 */
import { LogRateLimit } from './log_rate_limit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Offers `count` lines at the clock's current time; what the limit let through, and the log. */
function offer(limit: LogRateLimit, log: string[], count: number, label: string): void {
  // A refused line still uses up its number, so the labels in the log show which offers got
  // through.
  for (let i = 0; i < count; i++) if (limit.take()) log.push(`${label}${i}`);
}

describe('a limit of 3 lines a second', () => {
  // Each step: advance the clock by `ms`, then offer `count` lines.
  test.each<[string, [ms: number, count: number][], string[]]>([
    ['three lines go through', [[0, 3]], ['a0', 'a1', 'a2']],
    [
      'the rest of the second are counted, and the count reported when it ends',
      [
        [0, 5],
        [999, 0],
      ],
      ['a0', 'a1', 'a2'],
    ],
    [
      'a second that left some out ends with one line that says how many',
      [
        [0, 5],
        [1_000, 0],
      ],
      ['a0', 'a1', 'a2', '2 left out'],
    ],
    [
      'the next second starts with its first line and lets three through again',
      [
        [0, 4],
        [1_500, 4],
        [1_000, 0],
      ],
      ['a0', 'a1', 'a2', '1 left out', 'b0', 'b1', 'b2', '1 left out'],
    ],
    [
      'lines spread over the second count in the same second',
      [
        [0, 2],
        [500, 2],
        [499, 1],
        [1, 1],
      ],
      ['a0', 'a1', 'b0', '2 left out', 'd0'],
    ],
  ])('%s', (_, steps, logged) => {
    const log: string[] = [];
    const limit = new LogRateLimit(
      (line) => log.push(line),
      3,
      (n) => `${n} left out`,
    );
    steps.forEach(([ms, count], i) => {
      // The clock moves before the offer, so a timer due at that moment reports first: 500 + 499 +
      // 1 ms puts "2 left out" ahead of `d0`.
      jest.advanceTimersByTime(ms);
      offer(limit, log, count, String.fromCharCode(97 + i));
    });
    expect(log).toEqual(logged);
  });

  test('flush reports what was left out at once and leaves no timer', () => {
    const log: string[] = [];
    const limit = new LogRateLimit(
      (line) => log.push(line),
      3,
      (n) => `${n} left out`,
    );
    offer(limit, log, 1_000_000, 'a');
    limit.flush();
    expect(log).toEqual(['a0', 'a1', 'a2', '999997 left out']);
    expect(jest.getTimerCount()).toBe(0);
    // The count is back at zero, so this adds no fifth line.
    limit.flush();
    jest.advanceTimersByTime(5_000);
    expect(log).toHaveLength(4);
  });
});
