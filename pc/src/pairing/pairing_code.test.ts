/*
 * Drives PairingCode alone, with no socket or terminal. Draws come from a fixed list and time from
 * jest's fake clock, so each way a code ends (used, tried out, expired) is reached exactly. Cases
 * call ensure() before check(), since check() answers false while no code holds, and then read
 * current and lastEnd to see what the end left behind.
 */
import { CODE_LIFETIME_MS, CODE_TRIES, PairingCode } from './pairing_code';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A code source that draws `values` in turn. */
function codeOf(values: number[], onExpired = () => {}): PairingCode {
  // shift() empties the caller's array, one value for each draw; once it is empty the draws are 0,
  // the code '000000'.
  return new PairingCode({ random: () => values.shift() ?? 0, onExpired });
}

test('six digits, leading zeros kept, and the same code until it goes', () => {
  const code = codeOf([42, 7]);
  expect(code.current).toBeNull();
  expect(code.ensure()).toEqual({ code: '000042', isNew: true });
  expect(code.ensure()).toEqual({ code: '000042', isNew: false });
  expect(code.current).toBe('000042');
});

test('drawn from the CSPRNG by default: a million codes, each six digits', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 50; i++) {
    const code = new PairingCode({ onExpired: () => {} });
    const { code: text } = code.ensure();
    expect(text).toMatch(/^\d{6}$/);
    seen.add(text);
    code.stop();
  }
  // Fifty draws from a million rarely collide (about one chance in 800 of even one pair), so over
  // 45 distinct codes leaves room for luck, while a source stuck on one value gives a size of 1.
  expect(seen.size).toBeGreaterThan(45);
});

test('a right code is used up, and the next is another, never the one used', () => {
  // The first ensure() takes one 123456. The second draws the other two, drops both as equal to
  // the code just used, and settles on 654321.
  const code = codeOf([123456, 123456, 123456, 654321]);
  code.ensure();
  expect(code.check('123456')).toBe(true);
  expect(code.current).toBeNull();
  expect(code.lastEnd).toBe('used');
  // A replay of the code just used finds nothing to match, and then another code.
  expect(code.check('123456')).toBe(false);
  expect(code.ensure().code).toBe('654321');
  expect(code.check('123456')).toBe(false);
});

test(`${CODE_TRIES} wrong tries, whoever makes them, end a code`, () => {
  const code = codeOf([111111, 222222]);
  code.ensure();
  // With CODE_TRIES at 5 the loop makes 4 wrong tries, which leave the code holding; the fifth,
  // after the loop, ends it.
  for (let i = 1; i < CODE_TRIES; i++) {
    expect(code.check('000000')).toBe(false);
    expect(code.current).toBe('111111');
  }
  expect(code.check('000000')).toBe(false);
  expect(code.current).toBeNull();
  expect(code.lastEnd).toBe('tried');
  // The right one is of no use once the code has gone.
  expect(code.check('111111')).toBe(false);
  expect(code.ensure().code).toBe('222222');
});

test('a code holds 2 minutes, then goes by itself, saying so', () => {
  const expired = jest.fn();
  const code = codeOf([111111], expired);
  code.ensure();
  jest.advanceTimersByTime(CODE_LIFETIME_MS - 1);
  expect(code.current).toBe('111111');
  expect(expired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(code.current).toBeNull();
  expect(code.lastEnd).toBe('expired');
  expect(expired).toHaveBeenCalledTimes(1);
  expect(code.check('111111')).toBe(false);
});

// Only '12345a' gets as far as the byte comparison. The others differ in length, which check()
// tests first because timingSafeEqual throws on buffers of unequal length.
test.each(['12345', '1234567', '12345a', ''])('%j is never right', (candidate) => {
  const code = codeOf([123456]);
  code.ensure();
  expect(code.check(candidate)).toBe(false);
});
