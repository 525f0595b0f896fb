// Waiting in ticks, for tests that fake the clock's timers and keep real sockets: each tick lets
// real I/O happen for a moment, then runs the fake timers that are due by then (not later ones),
// so that the app's time moves only where the test moves it.
import { startPoll } from './wait';

// Taken before any test fakes it.
const realSetTimeout = setTimeout;

/** Fakes only the clock's timers: sockets, nextTick and microtasks keep running for real. */
export function fakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

function isTimeFaked(): boolean {
  return typeof (setTimeout as { clock?: unknown }).clock === 'object';
}

/** Lets real I/O happen for a moment, then runs the fake timers that are due now (not later). */
export async function tick(): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, 2));
  if (isTimeFaked()) jest.advanceTimersByTime(0);
}

/** Ticks until `predicate` holds; fails, naming `what`, after `ticks` of them. */
export async function until(predicate: () => boolean, what: string, ticks = 1500): Promise<void> {
  const poll = startPoll(what);
  try {
    for (let i = 0; i < ticks; i++) {
      if (predicate()) return;
      await tick();
      poll.throwIfStopped();
    }
  } finally {
    poll.end();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Gives anything still under way the chance to show up. */
export async function flushTicks(ticks = 20): Promise<void> {
  for (let i = 0; i < ticks; i++) await tick();
}
