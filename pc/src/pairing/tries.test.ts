/*
 * Drives a Tries through wrong and right tries under a clock the tests move by hand, so that
 * delays and locks are checked to the millisecond without real waiting. Each test builds its own
 * instance, so no counts pass between tests. Expiry shows only when a method is called after the
 * clock has moved.
 */
import { TRY_LIMITS, Tries, type TryLimits } from './tries';

const A = '192.168.1.30';
const B = '192.168.1.31';

/**
 * The clock is a variable shared by the two closures: Tries reads it at each call, and only pass
 * moves it.
 */
function triesAt(limits: Partial<TryLimits> = {}) {
  let now = 1_000_000;
  const tries = new Tries({ ...TRY_LIMITS, ...limits }, () => now);
  return {
    tries,
    pass(ms: number) {
      now += ms;
    },
  };
}

test('each wrong try in a row is answered later; the fifth locks the address out for a minute', () => {
  const { tries, pass } = triesAt();
  const answers = [];
  for (let i = 0; i < 5; i++) {
    expect(tries.lockedFor(A)).toBeNull();
    const wrong = tries.wrong(A, 'code');
    answers.push(wrong);
    // Until its answer has gone the address tries nothing more.
    if (wrong.lockS === null) expect(tries.waitFor(A)).toBe(wrong.delayMs);
    pass(wrong.delayMs);
    // After the fifth try this is 0 although the lock runs: waitFor leaves locks to lockedFor.
    expect(tries.waitFor(A)).toBe(0);
  }
  expect(answers).toEqual([
    { count: 1, delayMs: 1000, lockS: null },
    { count: 2, delayMs: 2000, lockS: null },
    { count: 3, delayMs: 4000, lockS: null },
    { count: 4, delayMs: 8000, lockS: null },
    { count: 5, delayMs: 16_000, lockS: 60 },
  ]);
  expect(tries.lockedFor(A)).toBe(60);
  // Leaves 999 ms of the lock, which round up to 1 s.
  pass(59_001);
  expect(tries.lockedFor(A)).toBe(1);
  pass(999);
  // This call also ends the lock: it sets the wrong count back to 0 but keeps the number of locks,
  // so the next is 60 * 2 ** 1 = 120 s.
  expect(tries.lockedFor(A)).toBeNull();
  // Afresh after the lock, but the next lock is twice as long.
  const next = [1, 2, 3, 4, 5].map(() => {
    const wrong = tries.wrong(A, 'token');
    pass(wrong.delayMs);
    return wrong;
  });
  expect(next.map((wrong) => wrong.delayMs)).toEqual([1000, 2000, 4000, 8000, 16_000]);
  expect(next.at(-1)?.lockS).toBe(120);
});

test('the lock doubles up to an hour, and a right try starts the address afresh', () => {
  const { tries, pass } = triesAt({ triesPerAddress: 1 });
  const locks = [];
  for (let i = 0; i < 8; i++) {
    const wrong = tries.wrong(A, 'code');
    locks.push(wrong.lockS);
    pass(wrong.delayMs + (wrong.lockS ?? 0) * 1000);
  }
  // The seventh would be 60 * 2 ** 6 = 3840 s, cut to maxLockS.
  expect(locks).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
  tries.right(A);
  expect(tries.wrong(A, 'code').lockS).toBe(60);
});

test('addresses are counted apart', () => {
  const { tries } = triesAt();
  for (let i = 0; i < 5; i++) tries.wrong(A, 'code');
  expect(tries.lockedFor(A)).not.toBeNull();
  expect(tries.lockedFor(B)).toBeNull();
  expect(tries.waitFor(B)).toBe(0);
});

test('wrong codes of every address together are bounded in a window; tokens are not counted there', () => {
  const { tries, pass } = triesAt({ codeTriesInWindow: 3, windowMs: 60_000 });
  tries.wrong('10.0.0.1', 'code');
  pass(10_000);
  tries.wrong('10.0.0.2', 'token');
  tries.wrong('10.0.0.3', 'code');
  expect(tries.codesLockedFor()).toBeNull();
  // The third code comes 10 s after the first, so 60 - 10 = 50 s remain.
  tries.wrong('10.0.0.4', 'code');
  // Until the oldest of them is a window old.
  expect(tries.codesLockedFor()).toBe(50);
  pass(49_999);
  expect(tries.codesLockedFor()).toBe(1);
  pass(1);
  expect(tries.codesLockedFor()).toBeNull();
});

test('what is kept per address is bounded: the one least recently heard from is forgotten', () => {
  const { tries } = triesAt({ maxAddresses: 3 });
  for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) tries.wrong(address, 'token');
  tries.wrong('10.0.0.1', 'token');
  tries.wrong('10.0.0.4', 'token');
  expect(tries.size).toBe(3);
  expect(tries.waitFor('10.0.0.2')).toBe(0);
  expect(tries.waitFor('10.0.0.1')).toBe(2000);
});
