/*
 * Drives an Injector over a recording backend and compares the calls that come out with the
 * commands that went in. The tables cover the carried fractions from both sides: the total
 * distance must be exact, and each call must leave at the right message. Further cases cover the
 * clamp, scrolling, clicks and backend failures, which must come back as values so that the same
 * injector can go on working. The speed limits are checked twice, in the constructor, which
 * throws, and in readSpeed, which returns a reason.
 */
import type { PointerCommand } from '../commands';
import { RecordingBackend } from '../../test/recording_backend';
import { Injector, MAX_MOVE_PER_CALL, readSpeed } from './injector';
import { PointerUnavailable } from './types';

const move = (dx: number, dy: number): PointerCommand => ({ kind: 'move', dx, dy });
const scroll = (steps: number): PointerCommand => ({ kind: 'scroll', steps });
/**
 * Repeats one command object, which works because the injector only reads it.
 */
const times = (count: number, command: PointerCommand): PointerCommand[] =>
  Array.from({ length: count }, () => command);

/**
 * Uses a fresh injector for each run, so no fraction carries over between cases. An undefined
 * speed falls back to the default of 1.
 */
function run(commands: readonly PointerCommand[], speed?: number): RecordingBackend {
  const backend = new RecordingBackend();
  const injector = new Injector({ backend, speed });
  for (const command of commands) expect(injector.apply(command)).toEqual({ ok: true });
  return backend;
}

describe('Injector', () => {
  // These fractions have no exact binary form, so their running sums drift slightly. The injector
  // treats a sum within 1e-9 of a whole number as that number; without this, ten tenths could stop
  // just short of 1 and lose a pixel.
  test.each([
    ['300 thirds', times(300, move(1 / 3, 0)), undefined, { dx: 100, dy: 0 }],
    ['300 negative thirds down', times(300, move(0, -1 / 3)), undefined, { dx: 0, dy: -100 }],
    ['ten tenths', times(10, move(0.1, 0.1)), undefined, { dx: 1, dy: 1 }],
    ['sevenths on a diagonal', times(700, move(1 / 7, -3 / 7)), undefined, { dx: 100, dy: -300 }],
    ['a fraction back and forth', [move(0.4, 0), move(-0.4, 0)], undefined, { dx: 0, dy: 0 }],
    ['halves at double speed', times(5, move(0.5, -0.5)), 2, { dx: 5, dy: -5 }],
    ['thirds at a gain of 1.5', times(20, move(1 / 3, 0)), 1.5, { dx: 10, dy: 0 }],
    ['tenths at a gain of 0.1', times(100, move(0.1, 0)), 0.1, { dx: 1, dy: 0 }],
  ])('%s travel exactly their sum', (_, commands, speed, travelled) => {
    const backend = run(commands, speed);
    expect(backend.travelled).toEqual(travelled);
    // Whole pixels only, and no call for a move that has not yet made one.
    for (const call of backend.calls) {
      // The back-and-forth row makes no call at all, so it passes this loop without entering it
      // and rests on the distance check above.
      const isWholeMove =
        call.call === 'move' &&
        Number.isInteger(call.dx) &&
        Number.isInteger(call.dy) &&
        (call.dx !== 0 || call.dy !== 0);
      expect(isWholeMove).toBe(true);
    }
  });

  // The sign row traces as -0.6, held with no call, then -1.2, which sends -1 and keeps -0.2.
  // Flooring would have sent -1 on the first message already.
  test.each([
    [
      'thirds move every third message',
      times(6, move(1 / 3, 0)),
      [
        [1, 0],
        [1, 0],
      ],
    ],
    ['a fraction left keeps its sign', [move(-0.6, 0), move(-0.6, 0)], [[-1, 0]]],
    ['a whole move leaves at once', [move(3.5, -1)], [[3, -1]]],
    [
      'the carried half joins the next',
      [move(3.5, -1), move(0.5, 0)],
      [
        [3, -1],
        [1, 0],
      ],
    ],
    ['nothing moves for no displacement', [move(0, 0), move(-0, 0)], []],
  ])('%s', (_, commands, moves) => {
    expect(run(commands).calls).toEqual(moves.map(([dx, dy]) => ({ call: 'move', dx, dy })));
  });

  test('a gained move wider than a backend carries in one call is clamped to it', () => {
    // 4096 times a gain of 8 is 32768, one more than the limit on each axis.
    expect(run([move(4096, -4096)], 8).calls).toEqual([
      { call: 'move', dx: MAX_MOVE_PER_CALL, dy: -MAX_MOVE_PER_CALL },
    ]);
  });

  // Three half steps make one call: 0.5 waits, 1 leaves as a step, and the last 0.5 stays held.
  test.each([
    ['a step up and a step down', [scroll(1), scroll(-1)], undefined, [1, -1]],
    ['half steps add up', [scroll(0.5), scroll(0.5), scroll(0.5)], undefined, [1]],
    ['several steps are one call', [scroll(-3)], undefined, [-3]],
    ['the gain leaves scrolling alone', [scroll(1)], 4, [1]],
  ])('scrolling: %s', (_, commands, speed, steps) => {
    expect(run(commands, speed).calls).toEqual(steps.map((n) => ({ call: 'scroll', steps: n })));
  });

  test('clicks reach the backend as they come', () => {
    const commands: PointerCommand[] = [
      { kind: 'click', button: 'left' },
      { kind: 'click', button: 'right' },
    ];
    expect(run(commands).calls).toEqual([
      { call: 'click', button: 'left' },
      { call: 'click', button: 'right' },
    ]);
  });

  // The flag depends on the error's class alone, so a TypeError and a bare string both report
  // false. The string row needs the cast below because JavaScript can throw any value.
  test.each([
    [
      'unavailable',
      new PointerUnavailable('The X server on :0 went away'),
      'The X server on :0 went away',
      true,
    ],
    ['a bug', new TypeError('bad\nline'), 'bad\\nline', false],
    ['a thrown text', 'a thrown text', 'a thrown text', false],
  ])('a backend failure (%s) is a value, not a throw', (_, failure, reason, isUnavailable) => {
    const backend = new RecordingBackend();
    const injector = new Injector({ backend });
    backend.failure = failure as Error;
    // Each command is big enough to reach the backend at once; a smaller one would be carried and
    // succeed without meeting the failure.
    for (const command of [move(5, 0), { kind: 'click', button: 'left' } as const, scroll(1)]) {
      expect(injector.apply(command)).toEqual({ ok: false, reason, isUnavailable });
    }
    backend.failure = null;
    // The refused 5 px are dropped, not owed: the remainder is stored before the backend is
    // called, so this move arrives as 1 and not 6.
    expect(injector.apply(move(1, 0))).toEqual({ ok: true });
    expect(backend.calls).toEqual([{ call: 'move', dx: 1, dy: 0 }]);
  });

  test.each([0, -1, 0.09, 8.5, NaN, Infinity])('a speed of %s is refused', (speed) => {
    expect(() => new Injector({ backend: new RecordingBackend(), speed })).toThrow(RangeError);
  });
});

describe('readSpeed', () => {
  test.each([
    ['1', 1],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['0.1', 0.1],
    ['8', 8],
  ])('%s reads as %s', (text, speed) => {
    expect(readSpeed(text)).toEqual({ ok: true, speed });
  });

  // '0', '0.05' and '9' match the number pattern and fail the range. '1e0', ' 1' and '0x2' would
  // be in range if Number alone read them, so the pattern is what refuses them.
  test.each(['', '0', '0.05', '9', '-1', '1e0', 'fast', ' 1', 'Infinity', '0x2', '1.5.1'])(
    '"%s" is refused',
    (text) => {
      const reading = readSpeed(text);
      expect(reading.ok).toBe(false);
    },
  );

  test('a refusal quotes the text safely', () => {
    expect(readSpeed('\u001b[2J')).toEqual({
      ok: false,
      reason: 'not a speed from 0.1 to 8: \\u001b[2J',
    });
  });
});
