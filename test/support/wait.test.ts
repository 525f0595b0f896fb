import { waitUntil } from './udp_wait';
import { until, within } from './wait';

// Each pair: the first test ends with a poll still running, as a failed or timed-out test does;
// the second, run next, finds that poll stopped at the first one's end.
describe.each<[string, (predicate: () => boolean, what: string) => Promise<void>]>([
  ['until', (predicate, what) => until(predicate, what, 60_000)],
  ['waitUntil', (predicate, what) => waitUntil(predicate, what, 60_000)],
])('a poll of %s', (_name, wait) => {
  let checks = 0;
  let outcome: Promise<string> = Promise.resolve('not started');

  test('is left running when its test ends', () => {
    outcome = wait(() => {
      checks++;
      return false;
    }, 'what never comes').then(
      () => 'resolved',
      (error: unknown) => String(error),
    );
    expect(checks).toBe(1);
  });

  test('has stopped by the next test: it failed as its test ended and checks no more', async () => {
    expect(await within(outcome, 1000, 'the poll to stop')).toBe(
      'Error: the test ended while this was still waiting for what never comes',
    );
    const seen = checks;
    // As long as the stopped poll would have taken to check ten times more.
    let own = 0;
    await wait(() => ++own > 10, 'ten checks of a poll of its own');
    expect(checks).toBe(seen);
  });
});
