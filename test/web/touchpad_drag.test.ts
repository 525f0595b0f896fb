// The touchpad's drag in the web build, as the frame's own element reads it from the browser's
// pointer events: the slop before it takes hold, one message per pointer move with the move's
// displacement, a cancel, several fingers at once, a mouse, and no touch listener of its own.
// Each drag ends with a tap on Left Click, whose message arrives after every move the drag sent.
import type { Page } from 'playwright-core';

import { connectByAddress, Hand, openPhonePage, type PhonePage, setupWebSuite } from './browser';
import { indicatorAt } from './screen_colors';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

const suite = setupWebSuite();

const CLICK = '{"action":"left_click"}';

let opened: PhonePage | undefined;
let page: Page;
let hand: Hand | undefined;

beforeEach(async () => {
  opened = await openPhonePage(suite.browser);
  page = opened.page;
  await connectByAddress(page, suite.web.url, suite.server.port);
});

afterEach(async () => {
  await hand?.detach();
  hand = undefined;
  await opened?.close();
  suite.server.closeClients();
});

/** A point on the touchpad's surface, `dx`, `dy` from its top-left corner. */
async function onSurface(dx: number, dy: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('touchpad-surface').boundingBox();
  if (box === null) throw new Error('no touchpad surface');
  return { x: box.x + dx, y: box.y + dy };
}

/**
 * The messages that arrive from `from` on, up to a Left Click tapped now: what the drags before
 * the tap sent, as `dx,dy` for each move.
 */
async function movesUntilClick(from: number): Promise<string[]> {
  await page.getByRole('button', { name: 'Left Click', exact: true }).tap();
  let texts: readonly string[] = [];
  for (let count = from + 1; !texts.slice(from).includes(CLICK); count++) {
    texts = await suite.server.waitForMessages(count);
  }
  return texts
    .slice(from, texts.indexOf(CLICK, from))
    .map((text) => JSON.parse(text) as { action: string; deltaX: number; deltaY: number })
    .map((m) => (m.action === 'move' ? `${m.deltaX},${m.deltaY}` : m.action));
}

test('short of its slop a drag sends nothing; at 15 units it takes hold with two empty moves, then one message per move with its step', async () => {
  const from = suite.server.messages.length;
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  for (let n = 1; n <= 14; n++) await hand.move(0, start.x + n, start.y);
  await hand.move(0, start.x + 15, start.y);
  for (let n = 1; n <= 10; n++) await hand.move(0, start.x + 15 + 2 * n, start.y + n);
  await hand.move(0, start.x + 34.5, start.y + 12.25);
  await hand.up(0);

  expect(await movesUntilClick(from)).toEqual([
    '0,0',
    '0,0',
    ...Array.from({ length: 10 }, () => '2,1'),
    '-0.5,2.25',
  ]);
  // The text on the wire, as before.
  expect(suite.server.messages.slice(from, from + 3)).toEqual([
    '{"action":"move","deltaX":0.0,"deltaY":0.0}',
    '{"action":"move","deltaX":0.0,"deltaY":0.0}',
    '{"action":"move","deltaX":2.0,"deltaY":1.0}',
  ]);
});

test('a cancelled touch ends the drag: the bars go, the hint comes back, and the next drag starts afresh', async () => {
  const from = suite.server.messages.length;
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  await hand.move(0, start.x + 20, start.y);
  await hand.move(0, start.x + 23, start.y + 1);
  await page.getByTestId('touch-bar').first().waitFor();
  await hand.cancel();
  await page.getByTestId('touch-bar').first().waitFor({ state: 'detached' });
  expect(await page.getByTestId('touchpad-hint').evaluate((e) => getComputedStyle(e).opacity)).toBe(
    '1',
  );

  await hand.down(1, start.x + 100, start.y + 40);
  await hand.move(1, start.x + 100, start.y + 20);
  await hand.move(1, start.x + 99, start.y + 18);
  await hand.up(1);
  expect(await movesUntilClick(from)).toEqual(['0,0', '0,0', '3,1', '0,0', '0,0', '-1,-2']);
});

test("a second finger moves the drag by the fingers' average, and neither one landing nor one lifting moves it", async () => {
  const from = suite.server.messages.length;
  const start = await onSurface(40, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  await hand.move(0, start.x + 20, start.y);
  await hand.down(1, start.x + 60, start.y);
  // Only the second moves, by 10: the average, by 5.
  await hand.move(1, start.x + 70, start.y);
  // Both move 4 down, one after the other.
  await hand.move(0, start.x + 20, start.y + 4);
  await hand.move(1, start.x + 70, start.y + 4);
  await hand.up(0);
  await hand.move(1, start.x + 71, start.y + 4);
  await hand.up(1);

  expect(await movesUntilClick(from)).toEqual(['0,0', '0,0', '5,0', '0,2', '0,2', '1,0']);
});

test('a mouse drags with its left button, also out past the frame; its right button drags nothing', async () => {
  const from = suite.server.messages.length;
  const start = await onSurface(60, 60);
  const frame = await page.getByLabel('Touchpad').boundingBox();
  if (frame === null) throw new Error('no touchpad');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 20, start.y);
  await page.mouse.move(start.x + 20, start.y - 10);
  // Above the frame: the captured pointer still drags.
  await page.mouse.move(start.x + 20, frame.y - 10);
  await page.mouse.up();
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(start.x + 40, start.y);
  await page.mouse.up({ button: 'right' });

  const moves = await movesUntilClick(from);
  expect(moves).toEqual(['0,0', '0,0', '0,-10', `0,${frame.y - 10 - (start.y - 10)}`]);
});

test("a drag's moves, pointer and touch, stop at the window, ahead of the page's own listeners; its downs and ups go on to the document", async () => {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    const note = (event: Event) => (seen[event.type] = (seen[event.type] ?? 0) + 1);
    // In capture at the document, where react-native-web listens, ahead of React's root.
    for (const type of ['pointermove', 'touchmove']) {
      document.addEventListener(type, note, { capture: true, passive: true });
    }
    for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend']) {
      document.addEventListener(type, note, { passive: true });
    }
  });
  const from = suite.server.messages.length;
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  for (let n = 1; n <= 20; n++) await hand.move(0, start.x + 2 * n, start.y);
  await hand.up(0);
  expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
    pointerdown: 1,
    pointerup: 1,
    touchstart: 1,
    touchend: 1,
  });
  // Taken there, they still drag.
  expect(await movesUntilClick(from)).toEqual(['0,0', '0,0', ...Array(12).fill('2,0')]);
});

/**
 * The frame's touch and pointer listeners, and the window's pointer and touch move listeners
 * (others come and go there with each touch), as DevTools reports them.
 */
async function listenersNow(): Promise<{ window: string[]; frame: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found: Record<'window' | 'frame', string[]> = { window: [], frame: [] };
    for (const [on, expression] of [
      ['window', 'window'],
      ['frame', 'document.querySelector(\'[data-testid="touchpad-frame"]\')'],
    ] as const) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (result.objectId === undefined) throw new Error(`no ${on}`);
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      });
      found[on] = listeners
        .filter((l) =>
          (on === 'frame' ? /^(touch|pointer|lostpointer)/ : /^(pointer|touch)move$/).test(l.type),
        )
        .map((l) => `${l.type}${l.useCapture ? ' capture' : ''}${l.passive ? ' passive' : ''}`)
        .sort();
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

test('the touchpad listens to pointer events on the frame, and only while a pointer is down to moves at the window, passively', async () => {
  const frame = [
    'lostpointercapture passive',
    'pointercancel passive',
    'pointerdown passive',
    'pointermove passive',
    'pointerup passive',
  ];
  expect(await listenersNow()).toEqual({ window: [], frame });
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  await hand.move(0, start.x + 20, start.y);
  expect(await listenersNow()).toEqual({
    window: ['pointermove capture passive', 'touchmove capture passive'],
    frame,
  });
  await hand.up(0);
  expect(await listenersNow()).toEqual({ window: [], frame });
});

test('drags one after another leave the indicator one painter and the hint one pulse', async () => {
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  for (let drag = 0; drag < 3; drag++) {
    await hand.down(0, start.x, start.y + 10 * drag);
    for (let n = 1; n <= 12; n++) await hand.move(0, start.x + 2 * n, start.y + 10 * drag);
    await hand.up(0);
    await page.getByTestId('touch-bar').first().waitFor({ state: 'detached' });
  }
  const animations = (testId: string) =>
    page.getByTestId(testId).evaluate((element) => element.getAnimations().length);
  expect(await page.getByTestId('touch-indicator-canvas').count()).toBe(1);
  expect(await animations('touch-indicator')).toBe(0);
  expect(await animations('touchpad-hint-backdrop')).toBe(1);
});

const selections: [string, string, string][] = [
  // connectByAddress taps its way here, as a user does: the taps leave a caret behind.
  ['a caret that taps on earlier screens left is gone', '', 'None'],
  [
    'a range the user selected stays',
    `getSelection().selectAllChildren(
      [...document.querySelectorAll('div')].find((e) => e.textContent === 'Device Connected'))`,
    'Range',
  ],
];

/** A drag on the surface, from 60, 60 along 20 to the right. */
async function dragOnce(): Promise<void> {
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  await hand.move(0, start.x + 20, start.y);
  await hand.up(0);
}

test.each(selections)('after a drag, %s', async (_, before, after) => {
  expect(await page.evaluate('getSelection().type')).toBe('Caret');
  if (before !== '') await page.evaluate(before);
  await dragOnce();
  expect(await page.evaluate('getSelection().type')).toBe(after);
});

test('a field being typed in keeps its focus and its caret through a drag', async () => {
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'typed';
    document.body.append(field);
    field.focus();
  });
  await page.keyboard.type('ab');
  await dragOnce();
  await page.keyboard.type('c');
  expect(
    await page.evaluate(() => {
      const field = document.getElementById('typed') as HTMLInputElement;
      return [document.activeElement === field, field.value, field.selectionStart];
    }),
  ).toEqual([true, 'abc', 3]);
});

/** A drag to 24, 12 from 60, 60 on the surface, held there; the indicator checked as it shows. */
async function checkIndicatorUnderFinger(): Promise<void> {
  const start = await onSurface(60, 60);
  const end = { x: start.x + 24, y: start.y + 12 };
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  for (let n = 1; n <= 12; n++) await hand.move(0, start.x + 2 * n, start.y + n);
  const touching = await indicatorAt(page, end, (inside, ring) => inside > 70 && ring > 10);
  await hand.up(0);
  // Where it was lifted: lighter, without its glow.
  const lifted = await indicatorAt(page, end, (inside, ring) => inside < 65 && ring < 8);
  expect(touching.inside).toBeGreaterThan(70);
  expect(touching.ring).toBeGreaterThan(10);
  expect(touching.away).toBeLessThan(8);
  expect(lifted.inside).toBeGreaterThan(30);
  expect(lifted.inside).toBeLessThan(touching.inside - 15);
  expect(lifted.ring).toBeLessThan(8);
  expect(lifted.away).toBeLessThan(8);
}

test('the indicator is painted under the finger on a canvas of its own, glowing while the finger is down and lighter where it was lifted; its view stays hidden', async () => {
  await checkIndicatorUnderFinger();
  const indicator = page.getByTestId('touch-indicator');
  expect(await indicator.evaluate((element) => getComputedStyle(element).visibility)).toBe(
    'hidden',
  );
  expect(await indicator.evaluate((element) => element.getAnimations().length)).toBe(0);
  // The canvas covers the frame, under which the indicator can show anywhere, and takes no touch.
  const canvas = page.getByTestId('touch-indicator-canvas');
  expect(await canvas.boundingBox()).toEqual(await page.getByLabel('Touchpad').boundingBox());
  expect(await canvas.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
});

test('where the painter cannot run, the indicator is moved instead, its layer held by one paused identity animation added to its own transform', async () => {
  await page.route('**/touch_indicator_worker.js', (route) => route.fulfill({ status: 404 }));
  opened?.expectConsole(/404/);
  const start = await onSurface(60, 60);
  hand = await Hand.on(page);
  await hand.down(0, start.x, start.y);
  for (let n = 1; n <= 12; n++) await hand.move(0, start.x + 2 * n, start.y + n);
  const indicator = page.getByTestId('touch-indicator');
  await indicator.waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const held = await indicator.evaluate((element) =>
    element.getAnimations().map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      return {
        playState: animation.playState,
        composite: effect.composite,
        keyframes: effect.getKeyframes().map((frame) => frame.transform),
      };
    }),
  );
  const box = await indicator.boundingBox();
  await hand.up(0);
  expect(held).toEqual([
    {
      playState: 'paused',
      composite: 'add',
      keyframes: ['translate(0px, 0px)', 'translate(0px, 0px)'],
    },
  ]);
  expect(await page.getByTestId('touch-indicator-canvas').count()).toBe(0);
  // Under the finger: the animation adds nothing to where the element's own transform puts it.
  if (box === null) throw new Error('no indicator');
  expect(box.x + box.width / 2).toBeCloseTo(start.x + 24, 0);
  expect(box.y + box.height / 2).toBeCloseTo(start.y + 12, 0);
  // And it looks as the painted one does.
  await hand.detach();
  hand = undefined;
  await checkIndicatorUnderFinger();
});
