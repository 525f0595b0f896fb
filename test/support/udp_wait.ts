// Waiting on real socket I/O while Jest's fake timers hold setTimeout and Date: these helpers
// turn the event loop with setImmediate (left real) and bound the wait by performance.now().
// Tests using them fake timers with
// `jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] })`.

import { startPoll } from './wait';

export const REAL_IO_APIS = [
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'hrtime',
  'performance',
] as const;

/** One turn of the event loop: pending I/O callbacks and every queued microtask run. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns the event loop until `condition` holds; fails after `limitMs` of real time, or at the
 * next turn once the test that started it has ended.
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  limitMs = 5_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  const poll = startPoll(what);
  try {
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await turn();
      poll.throwIfStopped();
    }
    await turn();
  } finally {
    poll.end();
  }
}
