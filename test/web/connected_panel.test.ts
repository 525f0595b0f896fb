// The connected panel of the exported web build in Chromium, at the sizes of the phones a user
// holds, with real touch events: the touchpad's whole frame takes drags, all four buttons are in
// reach beside a touchpad that keeps its surface, and a drag renders nothing while it moves
// (React's commits are counted through the hook its developer tools use). Each size leaves a
// picture of the panel in docs/screenshots/.
import type { Page } from 'playwright-core';

import { until } from '../support/wait';
import {
  Finger,
  openPhonePage,
  PHONE,
  type PhonePage,
  setupWebSuite,
  saveScreenshot,
} from './browser';
import { indicatorAt } from './screen_colors';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

const suite = setupWebSuite();

/**
 * Stands where React's developer tools would: React calls it at every commit, in a production
 * build too. Installed before the page's script runs.
 */
const COUNT_COMMITS = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot() { window.__commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
  { name: '844x390', width: 844, height: 390 },
] as const;

type Phone = (typeof PHONES)[number];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let opened: PhonePage | undefined;
let page: Page;

afterEach(async () => {
  await opened?.close();
  suite.server.closeClients();
});

/** The page at `phone`'s size, connected to the test server by typed address. */
async function connectAt(phone: Phone): Promise<void> {
  opened = await openPhonePage(suite.browser, {
    ...PHONE,
    viewport: { width: phone.width, height: phone.height },
  });
  page = opened.page;
  await page.addInitScript(COUNT_COMMITS);
  await page.goto(suite.web.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(`127.0.0.1:${suite.server.port}`);
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Device Connected').waitFor();
}

async function boxOf(testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  return box;
}

async function cardBox(label: string): Promise<Box> {
  const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
  if (box === null) throw new Error(`no ${label} card`);
  return box;
}

/** Whether `inner` lies wholly in `outer`, to a device pixel. */
function isWithin(inner: Box, outer: Box): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

function commits(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __commits: number }).__commits);
}

function moves(from: number): { deltaX: number; deltaY: number }[] {
  return suite.server.messages
    .slice(from)
    .map((text) => JSON.parse(text) as { action: string; deltaX: number; deltaY: number })
    .filter((message) => message.action === 'move');
}

/** The idle hint's pulse, as the browser runs it. */
async function hintPulse(): Promise<{ playState: string; startTime: number | null }> {
  const [pulse] = await page.getByTestId('touchpad-hint-backdrop').evaluate((element) =>
    element.getAnimations().map((animation) => ({
      playState: animation.playState,
      startTime: animation.startTime === null ? null : Number(animation.startTime),
    })),
  );
  if (pulse === undefined) throw new Error('the hint does not pulse');
  return pulse;
}

describe.each(PHONES)('at $name', (phone) => {
  const isUpright = phone.height > phone.width;

  test('the frame fills the touchpad area and takes drags from its edges, beside the surface where it leaves room', async () => {
    await connectAt(phone);
    const frame = await page.getByLabel('Touchpad').boundingBox();
    const area = await boxOf('touchpad-area');
    const surface = await boxOf('touchpad-surface');
    if (frame === null) throw new Error('no touchpad');
    expect(frame).toEqual(area);
    expect(surface.width / surface.height).toBeCloseTo(1.6, 2);
    // Upright the surface may leave bands above and below it; turned, at its sides. Where the
    // panel has only the surface's own height to give (360 × 640), there is none.
    const band = isUpright
      ? (frame.height - surface.height) / 2
      : (frame.width - surface.width) / 2;
    const hasBand = phone.name !== '360x640';
    if (hasBand) expect(band).toBeGreaterThan(20);
    else expect(band).toBeCloseTo(0, 1);

    // Each drag starts 12 units in from an edge of the frame and goes along it, away from the
    // corner: 2 units across and 1 along a band's length (or the other way round) at each move.
    const starts = isUpright
      ? [
          { x: frame.x + 40, y: frame.y + 12, step: { x: 2, y: 1 } },
          { x: frame.x + 40, y: frame.y + frame.height - 12, step: { x: 2, y: -1 } },
        ]
      : [
          { x: frame.x + 12, y: frame.y + 40, step: { x: 1, y: 2 } },
          { x: frame.x + frame.width - 12, y: frame.y + 40, step: { x: -1, y: 2 } },
        ];
    for (const [i, start] of starts.entries()) {
      const outside =
        start.x < surface.x ||
        start.x > surface.x + surface.width ||
        start.y < surface.y ||
        start.y > surface.y + surface.height;
      // Without a band, the same drags start on the surface's own edge.
      expect(outside).toBe(hasBand);
      const from = suite.server.messages.length;
      const finger = await Finger.on(page);
      await finger.down(start.x, start.y);
      for (let n = 1; n <= 20; n++) {
        await finger.move(start.x + start.step.x * n, start.y + start.step.y * n);
      }
      if (i === 0) {
        const at = { x: start.x + start.step.x * 20, y: start.y + start.step.y * 20 };
        await indicatorAt(page, at, (inside) => inside > 70);
        await saveScreenshot(page, `home-panel-${phone.name}`);
      }
      await finger.up();
      await finger.detach();
      // The moves after the pan took hold, every one of them the finger's step.
      await until(() => moves(from).some((m) => m.deltaX !== 0), 'moves from the band', 5000);
      const moved = moves(from).filter((m) => m.deltaX !== 0 || m.deltaY !== 0);
      expect(moved.length).toBeGreaterThan(5);
      expect(moved.filter((m) => m.deltaX !== start.step.x || m.deltaY !== start.step.y)).toEqual(
        [],
      );
    }
  });

  test('all four cards are whole in the window, beside a touchpad that keeps its surface, and each takes a tap', async () => {
    await connectAt(phone);
    const window = { x: 0, y: 0, width: phone.width, height: phone.height };
    const area = await boxOf('button-area');
    expect(isWithin(area, window)).toBe(true);
    for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
      const card = await cardBox(label);
      expect({ label, isWhole: isWithin(card, area) && isWithin(card, window) }).toEqual({
        label,
        isWhole: true,
      });
      expect(card.height).toBeGreaterThanOrEqual(72);
    }
    expect(await page.getByText(/more buttons/).count()).toBe(0);
    const touchpad = await boxOf('touchpad-area');
    const surface = await boxOf('touchpad-surface');
    if (isUpright) {
      // The surface as wide as the panel, the buttons below it.
      expect(surface.width).toBeCloseTo(touchpad.width, 0);
      expect(area.y).toBeGreaterThanOrEqual(touchpad.y + touchpad.height);
    } else {
      // Header and status card compact: the touchpad has most of the window's height.
      expect(touchpad.height / phone.height).toBeGreaterThan(0.65);
      expect(surface.height).toBeCloseTo(touchpad.height, 0);
    }
    await saveScreenshot(page, `home-buttons-${phone.name}`);

    const from = suite.server.messages.length;
    for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
      await page.getByRole('button', { name: label, exact: true }).tap();
    }
    expect((await suite.server.waitForMessages(from + 4)).slice(from)).toEqual([
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ]);
  });
});

test('a drag renders once as it takes hold and once as it ends, nothing for 50 moves between, and the indicator follows each', async () => {
  await connectAt(PHONES[0]);
  const pulseBefore = await hintPulse();
  expect(pulseBefore).toMatchObject({ playState: 'running' });
  expect(pulseBefore.startTime).not.toBeNull();
  const surface = await boxOf('touchpad-surface');
  const start = { x: surface.x + 60, y: surface.y + 60 };
  const finger = await Finger.on(page);
  await finger.down(start.x, start.y);
  const beforeHold = await commits();
  // The recogniser takes hold once the finger has gone its slop; that start is drawn.
  let at = { ...start };
  for (
    let step = 0;
    step < 10 && (await page.getByTestId('touch-indicator').count()) === 0;
    step++
  ) {
    at = { x: at.x + 3, y: at.y + 1 };
    await finger.move(at.x, at.y);
  }
  await page.getByTestId('touch-indicator').waitFor({ state: 'attached' });
  const held = await commits();
  expect(held).toBeGreaterThan(beforeHold);
  // The hint, hidden under the finger, holds its pulse meanwhile.
  expect(await hintPulse()).toMatchObject({ playState: 'paused' });

  for (let step = 1; step <= 50; step++) {
    at = { x: at.x + 2, y: at.y + (step % 3) - 1 };
    await finger.move(at.x, at.y);
  }
  // Two frames for anything the moves set off to be drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await commits()).toBe(held);
  // The indicator shows under the finger, painted where the surface's units put it.
  const shown = await indicatorAt(page, at, (inside, ring) => inside > 70 && ring > 10);
  expect(shown.inside).toBeGreaterThan(70);
  expect(shown.ring).toBeGreaterThan(10);
  expect(shown.away).toBeLessThan(8);

  await finger.up();
  await finger.detach();
  // The end shows the bars gone and the hint back: one render of the feedback.
  await page.waitForFunction(
    (count) => (window as unknown as { __commits: number }).__commits > count,
    held,
    { timeout: 5000 },
  );
  // The pulse is back in the phase it would have had running on: on the clock of its start.
  const pulse = await hintPulse();
  expect(pulse.playState).toBe('running');
  expect(pulse.startTime).toBeCloseTo(pulseBefore.startTime as number, 6);
});

test('the idle hint pulses on the compositor, 0.2 to 0.4 and back every 3 s, with no render', async () => {
  await connectAt(PHONES[0]);
  const backdrop = page.getByTestId('touchpad-hint-backdrop');
  const pulse = await backdrop.evaluate((element) =>
    element.getAnimations().map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const timing = effect.getComputedTiming();
      return {
        keyframes: effect.getKeyframes().map((frame) => Number(frame.opacity)),
        duration: timing.duration,
        direction: timing.direction,
        iterations: timing.iterations,
        easing: timing.easing,
        playState: animation.playState,
      };
    }),
  );
  expect(pulse).toEqual([
    {
      keyframes: [0.2, 0.4],
      duration: 1500,
      direction: 'alternate',
      iterations: Infinity,
      easing: 'linear',
      playState: 'running',
    },
  ]);
  const before = await commits();
  const opacities: number[] = [];
  for (let i = 0; i < 6; i++) {
    opacities.push(await backdrop.evaluate((element) => Number(getComputedStyle(element).opacity)));
    await page.waitForTimeout(250);
  }
  expect(Math.min(...opacities)).toBeGreaterThanOrEqual(0.2 - 1e-6);
  expect(Math.max(...opacities)).toBeLessThanOrEqual(0.4 + 1e-6);
  expect(new Set(opacities.map((o) => o.toFixed(3))).size).toBeGreaterThan(1);
  expect(await commits()).toBe(before);
});
