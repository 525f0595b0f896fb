// Waiting on real I/O with a bound, for tests, the test server and benches. The timers are the
// real ones, captured when this module loads, so that these waits keep real time while a test
// fakes the app's clock.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;
const realNow = performance.now.bind(performance);

/** Polls `predicate` every few milliseconds; fails after `timeoutMs` of waiting for `what`. */
export function until(predicate: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const start = realNow();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (predicate()) resolve();
      else if (realNow() - start > timeoutMs) {
        reject(new Error(`timed out waiting for ${what}`));
      } else realSetTimeout(poll, 5);
    };
    poll();
  });
}

/** `promise`, or a failure naming `what` once `timeoutMs` have passed without it. */
export function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(
      () => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}
