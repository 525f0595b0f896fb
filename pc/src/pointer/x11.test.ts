/*
 * Runs the X11 backend against a real X server started under Xvfb, while a witness on the same
 * display places the pointer and reports its position and the button events. Most tests send JSON
 * text through readCommand and the injector to the backend, then wait for the witness to see the
 * result. Server, witness, backend and injector are shared, so a test first warps the pointer to a
 * known place and counts button events from the list's current length. Tests that need a server
 * without XTest, or one that dies, start their own.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

import { readCommand } from '../commands';
import { measureMoveLatency } from '../../test/pointer_latency';
import { openWitness, type Point, type XWitness } from '../../test/x_witness';
import { describeWithX, startXvfb, type Xvfb } from '../../test/xvfb';
import { until } from '../../../test/support/wait';
import { openPointerBackend } from './index';
import { Injector } from './injector';
import { PointerUnavailable, type PointerBackend } from './types';
import { openX11Backend } from './x11';

describeWithX('the X11 backend under Xvfb', () => {
  let xvfb: Xvfb;
  let witness: XWitness;
  let backend: PointerBackend;
  let injector: Injector;

  beforeAll(async () => {
    // The far edges expected below, 1279 and 799, follow from this size.
    xvfb = await startXvfb({ width: 1280, height: 800 });
    witness = await openWitness(xvfb.display);
    backend = openX11Backend(xvfb.display);
    injector = new Injector({ backend });
  });

  afterAll(async () => {
    // Undone in reverse order, so the server does not end under an open backend. The optional
    // calls cover a beforeAll that failed partway and left some of these unset.
    backend?.close();
    await witness?.close();
    await xvfb?.stop();
  });

  /** Each text as the companion takes it in: read, then injected if it reads as a command. */
  function send(texts: readonly string[]): void {
    for (const text of texts) {
      const reading = readCommand(text);
      // A text that does not read as a command is skipped silently, which the test of bad messages
      // relies on. A good text wrongly refused therefore shows up only in what the witness sees.
      if (reading.ok) expect(injector.apply(reading.command)).toEqual({ ok: true });
    }
  }

  const move = (dx: number, dy: number) =>
    JSON.stringify({ action: 'move', deltaX: dx, deltaY: dy });
  const times = (count: number, text: string) => Array.from({ length: count }, () => text);

  test('its description names the display', () => {
    expect(backend.description).toBe(`X11 (XTest) on ${xvfb.display}`);
  });

  // The backend moves by whole pixels, so fractions have to be carried between moves: 300 thirds
  // make 100 pixels, while dropping each remainder would leave the pointer at 600. Likewise 3.5
  // and 0.5 make 4. Each row adds up to whole pixels, as the injector is shared with the tests
  // that follow. At the edges, 1270 + 50 stops at 1279.
  test.each<[string, Point, string[], Point]>([
    ['300 moves of a third', { x: 600, y: 400 }, times(300, move(1 / 3, 0)), { x: 700, y: 400 }],
    ['tenths up', { x: 600, y: 400 }, times(50, move(0, -0.1)), { x: 600, y: 395 }],
    ['halves carried', { x: 600, y: 400 }, [move(3.5, -1), move(0.5, 0)], { x: 604, y: 399 }],
    ['past the left and top edges', { x: 5, y: 3 }, [move(-50, -40)], { x: 0, y: 0 }],
    ['past the right and bottom edges', { x: 1270, y: 790 }, [move(50, 40)], { x: 1279, y: 799 }],
  ])('%s', async (_, from, texts, to) => {
    await witness.warp(from);
    send(texts);
    await witness.untilPointerAt(to);
  });

  // xdotool comes with the X tests' packages in CI; elsewhere this check needs it installed.
  const hasXdotool = spawnSync('xdotool', ['version'], { stdio: 'ignore' }).error === undefined;
  // In CI the test runs even if xdotool is missing, so a lost package fails there instead of being
  // skipped unnoticed.
  (hasXdotool || process.env.CI ? test : test.skip)(
    'xdotool, a second witness, sees the pointer where the first does',
    async () => {
      await witness.warp({ x: 300, y: 200 });
      send(times(30, move(1 / 3, -1 / 3)));
      // Waits before asking xdotool, which reads the position just once and could otherwise see it
      // midway. Thirty thirds make 10 pixels each way.
      await witness.untilPointerAt({ x: 310, y: 190 });
      const { stdout } = await promisify(execFile)('xdotool', ['getmouselocation', '--shell'], {
        env: { ...process.env, DISPLAY: xvfb.display },
        timeout: 3000,
      });
      expect(stdout).toMatch(/^X=310\nY=190\n/);
    },
  );

  test('clicks and wheel steps reach the window under the pointer as buttons 1, 3, 4, 4, 5', async () => {
    await witness.warp({ x: 640, y: 400 });
    // The witness's list also holds events from earlier tests, so only what comes after this
    // length is compared.
    const before = witness.buttons.length;
    send([
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ]);
    // Five commands give ten events, a press and a release each. X reports the wheel as buttons: 4
    // is a step up and 5 a step down.
    const events = (await witness.untilButtons(before + 10)).slice(before);
    expect(events).toEqual(
      [1, 3, 4, 4, 5].flatMap((button) => [
        { type: 'press', button },
        { type: 'release', button },
      ]),
    );
  });

  test('bad messages move and click nothing', async () => {
    await witness.warp({ x: 100, y: 100 });
    const before = witness.buttons.length;
    // Some of these fail as JSON, such as the bare NaN. Others parse but must still be refused:
    // 1e999 becomes Infinity, numbers arrive as strings or arrays, values are far out of range, or
    // deltaY is missing.
    send([
      '{"action":"click"}',
      '{"action":"LEFT_CLICK"}',
      '{"action":"move","deltaX":NaN,"deltaY":0}',
      '{"action":"move","deltaX":Infinity,"deltaY":0}',
      '{"action":"move","deltaX":"NaN","deltaY":"Infinity"}',
      '{"action":"move","deltaX":"50","deltaY":"50"}',
      '{"action":"scroll","scrollDelta":"1.0"}',
      '{"action":"move","deltaX":1e999,"deltaY":0}',
      '{"action":"move","deltaX":100000,"deltaY":0}',
      '{"action":"scroll","scrollDelta":-1e9}',
      `{"action":"left_click","pad":"${'x'.repeat(70_000)}"}`,
      '[{"action":"left_click"}]',
      '{"action":["left_click"]}',
      '{"action":"move","deltaX":[50],"deltaY":{"x":50}}',
      '{"action":{"action":"right_click"}}',
      '{"action":"move","deltaX":50}',
    ]);
    // A good move and click after them: the first events the window sees, from where it was.
    send([move(1, 0), '{"action":"left_click"}']);
    // That nothing happened cannot be waited for, so the good click marks the end. Any click or
    // scroll let through earlier would come before it in this list.
    const events = (await witness.untilButtons(before + 2)).slice(before);
    expect(events).toEqual([
      { type: 'press', button: 1 },
      { type: 'release', button: 1 },
    ]);
    // 101 is the start plus the one good move, so a bad move that got through would show here.
    await witness.untilPointerAt({ x: 101, y: 100 });
  });

  test('the time from a move to the pointer moved can be measured', async () => {
    await witness.warp({ x: 640, y: 400 });
    const samples = await measureMoveLatency(backend, witness, 20);
    expect(samples).toHaveLength(20);
    // No upper limit is set on the times, so a slow machine does not fail the test.
    expect(samples.every((ms) => Number.isFinite(ms) && ms >= 0)).toBe(true);
  });

  test('a Linux session with DISPLAY set opens this backend', async () => {
    // Platform and environment are handed in, so the choice under test does not hang on those of
    // the test process.
    const chosen = openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } });
    try {
      expect(chosen.description).toBe(`X11 (XTest) on ${xvfb.display}`);
      await witness.warp({ x: 20, y: 20 });
      // Goes straight to the backend without the injector, in whole pixels: 20 - 5 is 15 and 20 +
      // 7 is 27.
      chosen.move(-5, 7);
      await witness.untilPointerAt({ x: 15, y: 27 });
    } finally {
      chosen.close();
    }
  });

  test('a display with no X server is a clear refusal', () => {
    expect(() => openX11Backend(':65000')).toThrow(
      new PointerUnavailable(
        'Cannot open the X display :65000: no X server answers there, or this user may not ' +
          'connect to it (check DISPLAY and XAUTHORITY)',
      ),
    );
  });

  test('an X server without XTest is a clear refusal', async () => {
    // This server accepts connections but has the extension switched off, so the refusal has to
    // come from the check for XTest and not from a failed connection.
    const bare = await startXvfb({ width: 640, height: 480, args: ['-extension', 'XTEST'] });
    try {
      expect(() => openX11Backend(bare.display)).toThrow(
        new PointerUnavailable(
          `The X server on ${bare.display} has no XTest extension, which moving the pointer needs`,
        ),
      );
    } finally {
      await bare.stop();
    }
  });

  test('an X server that goes away is reported once, and later calls are refused', async () => {
    // A server of its own, because killing the shared one would break the other tests.
    const doomed = await startXvfb({ width: 640, height: 480 });
    const lost: string[] = [];
    try {
      const gone = openX11Backend(doomed.display);
      gone.onLost((reason) => lost.push(reason));
      gone.move(1, 1);
      await doomed.kill();
      // Nothing is sent meanwhile: the watch on the connection notices.
      await until(() => lost.length > 0, 'the loss to be reported');
      const reason = `The X server on ${doomed.display} went away`;
      expect(lost).toEqual([reason]);
      expect(() => gone.move(1, 0)).toThrow(new PointerUnavailable(reason));
      expect(() => gone.click('left')).toThrow(new PointerUnavailable(reason));
      // The injector does not let the backend's error escape: it returns it as a result, with
      // isUnavailable set and the same reason.
      expect(new Injector({ backend: gone }).apply({ kind: 'scroll', steps: 1 })).toEqual({
        ok: false,
        reason,
        isUnavailable: true,
      });
      // Closing after a loss, even twice, must neither throw nor tell the listener again.
      gone.close();
      gone.close();
      // Only the class is checked, so the refusal may give either the loss or the close as its
      // reason.
      expect(() => gone.move(1, 0)).toThrow(PointerUnavailable);
      expect(lost).toHaveLength(1);
    } finally {
      // Runs after the kill too, and ends the server if the test failed before reaching it.
      await doomed.stop();
    }
    // The backend on the other server is untouched.
    await witness.warp({ x: 10, y: 10 });
    send([move(5, 5)]);
    await witness.untilPointerAt({ x: 15, y: 15 });
  });
});
