// Waiting on real I/O with a bound, for tests, the test server and benches. The timers are the
// real ones, captured when this module loads, so that these waits keep real time while a test
// fakes the app's clock.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;
const realNow = performance.now.bind(performance);

/**
 * A wait that checks a condition again and again. Each belongs to the test that started it: when
 * that test ends (passed, failed or timed out), the test setup stops every one still running, so
 * that none goes on polling, or moving a faked clock, under the tests that follow.
 */
export interface Poll {
  /** Throws once the poll has been stopped; call before each check. */
  throwIfStopped(): void;
  /** The poll has finished on its own. */
  end(): void;
}

const running = new Set<{ stop(): void }>();

/** Registers a poll waiting for `what`; `onStop` runs if it is stopped before it ends. */
export function startPoll(what: string, onStop?: (error: Error) => void): Poll {
  let stopped: Error | null = null;
  const entry = {
    stop() {
      stopped = new Error(`the test ended while this was still waiting for ${what}`);
      running.delete(entry);
      onStop?.(stopped);
    },
  };
  running.add(entry);
  return {
    throwIfStopped() {
      if (stopped !== null) throw stopped;
    },
    end() {
      running.delete(entry);
    },
  };
}

/** Stops every poll still running: the test that started them has ended. */
export function stopPolls(): void {
  for (const entry of [...running]) entry.stop();
}

/** Polls `predicate` every few milliseconds; fails after `timeoutMs` of waiting for `what`. */
export function until(predicate: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const start = realNow();
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = startPoll(what, (error) => {
      realClearTimeout(timer);
      reject(error);
    });
    const check = () => {
      try {
        if (predicate()) {
          poll.end();
          resolve();
        } else if (realNow() - start > timeoutMs) {
          poll.end();
          reject(new Error(`timed out waiting for ${what}`));
        } else timer = realSetTimeout(check, 5);
      } catch (error) {
        poll.end();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    check();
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
