// The exported web build in Chromium at a phone's size with touch, against the test PC server:
// the link over the browser's own WebSocket, real touch input on the touchpad, and a server that
// stops reading or floods the page. Each test leaves a picture of its screen (in
// test-results/screenshots/; `npm run screenshots` puts them in docs/).
import { dequal } from 'dequal';
import type { Page } from 'playwright-core';

import { until, within } from '../support/wait';
import { Finger, saveScreenshot, setupWebSuite } from './browser';
import { indicatorAt } from './screen_colors';
import { setupAppPage } from './app_page';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

const suite = setupWebSuite();
const app = setupAppPage(suite);

test('a typed address connects over the browser\'s WebSocket: "Connecting to server...", then the panel', async () => {
  suite.server.setHandshake({ kind: 'accept', delayMs: 1500 });
  const clientsBefore = suite.server.connectionCount;
  await app.enterAddress(`ws://127.0.0.1:${suite.server.port}`);
  await app.page.getByText('Connecting to server...').waitFor();
  expect(app.path()).toBe('/home');
  await saveScreenshot(app.page, 'home-connecting');

  await app.page.getByText('Device Connected').waitFor();
  await app.page.getByText('Verified by the browser').waitFor();
  await app.page.getByText('127.0.0.1', { exact: true }).waitFor();
  expect(suite.server.connectionCount).toBe(clientsBefore + 1);
  expect(suite.server.upgradeRequests.at(-1)?.path).toBe('/');
  expect(app.phone.logLines).toContain(
    `SocketService: WebSocket connection established to wss://127.0.0.1:${suite.server.port}`,
  );
});

test('a drag of real touch events arrives as the moves made after the pan took hold, in order', async () => {
  await app.connect();
  const surface = await app.page.getByLabel('Touchpad').boundingBox();
  if (surface === null) throw new Error('no touchpad on screen');
  const messages = app.watchMessages();

  // Steps that differ from one another, so that the order shows in the deltas.
  const points: { x: number; y: number }[] = [
    { x: surface.x + 40, y: surface.y + surface.height / 2 },
  ];
  for (let i = 1; i <= 40; i++) {
    const last = points[i - 1] as { x: number; y: number };
    points.push({ x: last.x + 2 + (i % 4), y: last.y + Math.floor(i / 8) - 2 });
  }
  const finger = await Finger.on(app.page);
  await finger.down(points[0]!.x, points[0]!.y);
  for (const [i, point] of points.slice(1).entries()) {
    await finger.move(point.x, point.y);
    if (i === 30) {
      // The picture with the indicator under the finger.
      await indicatorAt(app.page, point, (inside) => inside > 70);
      await saveScreenshot(app.page, 'home-connected');
    }
  }
  await finger.up();
  await finger.detach();

  // The recogniser holds still until the finger has gone its slop, and the updates it reports
  // on taking hold carry no displacement. From there on, one message per touch move, as it went:
  // the messages after the still ones are the drag's last steps, in order. (The steps grow
  // downward as the drag goes on, so no early part of it reads like its end.)
  const stepsOfLast = (count: number) =>
    points.slice(points.length - count).map((point, i) => {
      const previous = points[points.length - count - 1 + i] as { x: number; y: number };
      return { deltaX: point.x - previous.x, deltaY: point.y - previous.y };
    });
  const reported = () => {
    const moves = messages.arrived().map(readMove);
    const still = moves.findIndex((move) => move.deltaX !== 0 || move.deltaY !== 0);
    return { still, moves: still < 0 ? [] : moves.slice(still) };
  };
  await until(
    () => {
      const { moves } = reported();
      return moves.length > 0 && dequal(moves, stepsOfLast(moves.length));
    },
    "the drag's moves",
    5000,
  ).catch(() => {});
  const { still, moves } = reported();
  expect(moves).toEqual(stepsOfLast(moves.length));
  expect(still).toBeGreaterThan(0);
  // Taking hold took more than one move and less than half of them.
  expect(points.length - moves.length).toBeGreaterThan(2);
  expect(points.length - moves.length).toBeLessThan(points.length / 2);
});

function readMove(text: string): { deltaX: number; deltaY: number } {
  const parsed = JSON.parse(text) as { action: string; deltaX: number; deltaY: number };
  expect(Object.keys(parsed)).toEqual(['action', 'deltaX', 'deltaY']);
  expect(parsed.action).toBe('move');
  return { deltaX: parsed.deltaX, deltaY: parsed.deltaY };
}

test('each of the four buttons arrives as its own JSON text', async () => {
  await app.connect();
  const messages = app.watchMessages();
  for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
    await app.page.getByRole('button', { name: label, exact: true }).tap();
  }
  expect(await messages.next(4)).toEqual([
    '{"action":"left_click"}',
    '{"action":"right_click"}',
    '{"action":"scroll","scrollDelta":1.0}',
    '{"action":"scroll","scrollDelta":-1.0}',
  ]);
  await saveScreenshot(app.page, 'home-buttons');
});

test('the server closing the link shows "Disconnected from server", with no certificate hint', async () => {
  await app.connect();
  suite.server.closeClients();
  await app.page.getByText('Disconnected from server').waitFor();
  await app.page.getByText('Select Another Device', { exact: true }).waitFor();
  expect(await app.page.getByText(/If this is the first connection/).count()).toBe(0);
  await saveScreenshot(app.page, 'disconnected');
});

test('a server that stops reading: for 30 s of dragging the page is given no sign, and the moves wait in the kernels', async () => {
  await app.connect();
  const peer = suite.server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  peer.pause();
  const before = suite.server.messages.length;
  const surface = await app.page.getByLabel('Touchpad').boundingBox();
  if (surface === null) throw new Error('no touchpad on screen');
  const x = surface.x + surface.width / 2;
  const y = surface.y + surface.height / 2;

  // Back and forth across the pad, as fast as the browser takes touch moves (it handles one a
  // frame, about 60 a second).
  const finger = await Finger.on(app.page);
  await finger.down(x, y);
  const start = Date.now();
  for (let i = 1; Date.now() - start < 30_000; i++) {
    await finger.move(x + ((i % 40) - 20) * 3, y + (i % 2));
  }
  await finger.up();
  await finger.detach();
  const sent = app.phone.logLines.filter((line) =>
    line.startsWith('SocketService: Sending message: {"action":"move"'),
  ).length;

  // The browser reported every move as sent: nothing waits in the app.page, no error, no close.
  expect(sent).toBeGreaterThan(30 * 40);
  await app.page.getByText('Device Connected').waitFor();
  await saveScreenshot(app.page, 'home-server-not-reading');
  expect(
    app.phone.logLines.filter((line) =>
      /WebSocket error|connection closed|Disconnected/.test(line),
    ),
  ).toEqual([]);
  expect(suite.server.messages.length).toBe(before);
  // They were all on their way: the server's kernel held them, and it hands every one over.
  peer.resume();
  await suite.server.waitForMessages(before + sent, 20_000);
}, 120_000);

/**
 * Starts a 10 ms timer in a app.page, ticking until the page closes, that notes how late each tick
 * comes; `worstLateness` reads the worst so far.
 */
function watchTimer(): void {
  const state = window as unknown as { worstLateMs: number };
  state.worstLateMs = 0;
  let due = performance.now() + 10;
  const tick = () => {
    state.worstLateMs = Math.max(state.worstLateMs, performance.now() - due);
    due = performance.now() + 10;
    setTimeout(tick, 10);
  };
  setTimeout(tick, 10);
}

function worstLateness(target: Page): Promise<number> {
  return target.evaluate(() => (window as unknown as { worstLateMs: number }).worstLateMs);
}

function resetLateness(target: Page): Promise<void> {
  return target.evaluate(() => {
    (window as unknown as { worstLateMs: number }).worstLateMs = 0;
  });
}

// A server sending empty messages flat out. Every message costs the page an event of the
// browser's own, so the link ends past 2 048 in a second, and the service logs only a few of
// them. The browser still works through what was already on its way, with the page held up
// meanwhile (seconds of it, on this machine), and then the page is itself again: within a
// minute, a second passes with its worst timer lateness within 100 ms of that of a page of the
// browser's own with nothing in it but the same timer, ticking beside it.
test('a flood of empty messages ends the link, is logged a few lines a second, and leaves the page responsive', async () => {
  // The browser's own line for a close that it gave up waiting for, with the pile in its way.
  app.phone.expectConsole(/^error: WebSocket connection to 'wss:\/\/127\.0\.0\.1:\d+\/' failed: $/);
  await app.connect();
  const peer = suite.server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  const closed = new Promise<number>((resolve) => peer.once('close', (code) => resolve(code)));
  const bare = await suite.browser.newPage();
  try {
    await Promise.all([app.page.evaluate(watchTimer), bare.evaluate(watchTimer)]);
    const linesBefore = app.phone.logLines.length;
    const start = Date.now();
    let sent = 0;
    while (peer.readyState === peer.OPEN && Date.now() - start < 10_000) {
      for (let i = 0; i < 1000; i++) peer.send('');
      sent += 1000;
      while (peer.bufferedAmount > 256 * 1024) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await within(closed, 30_000, 'the link to end')).toBe(4008);
    await app.page.getByText('Disconnected from server').waitFor();
    expect(app.phone.logLines).toContain(
      'SocketService: WebSocket error: WebSocketException: The server sent more than 2048 messages in a second',
    );
    const received = app.phone.logLines
      .slice(linesBefore)
      .filter((line) => line.startsWith('SocketService: Received message'));
    expect(sent).toBeGreaterThan(2048);
    expect(received.length).toBeLessThanOrEqual(20 * Math.ceil((Date.now() - start) / 1000));

    // Seconds after seconds, until one passes with the page on time.
    const seconds: string[] = [];
    const ended = Date.now();
    let isOnTime = false;
    while (!isOnTime && Date.now() - ended < 60_000) {
      await Promise.all([resetLateness(app.page), resetLateness(bare)]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const [appLateMs, bareLateMs] = await Promise.all([
        worstLateness(app.page),
        worstLateness(bare),
      ]);
      seconds.push(`${appLateMs.toFixed(0)}/${bareLateMs.toFixed(0)}`);
      isOnTime = appLateMs - bareLateMs < 100;
    }
    const figures = `worst timer lateness each second, app/bare page (ms): ${seconds.join(', ')}`;
    expect({ figures, isOnTime }).toEqual({ figures, isOnTime: true });
  } finally {
    await bare.close();
  }
  await saveScreenshot(app.page, 'home-after-flood');
}, 120_000);

// At the bound's rate, sent evenly (a few each millisecond, as the server's timers allow): the
// link counts a rate, not a second that a late timer ends, so it stays up.
test('2 048 empty messages a second, sent evenly for 5 s, keep the link up', async () => {
  await app.connect();
  const peer = suite.server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < 5000 && peer.readyState === peer.OPEN) {
    const due = Math.floor((performance.now() - start) * 2.048);
    for (; sent < due; sent++) peer.send('');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // What was sent has arrived and been counted: a round trip through the link says so.
  const messages = app.watchMessages();
  await app.page.getByRole('button', { name: 'Left Click' }).tap();
  expect(await messages.next(1)).toEqual(['{"action":"left_click"}']);
  expect(sent).toBeGreaterThanOrEqual(5 * 2048 - 50);
  expect(peer.readyState).toBe(peer.OPEN);
  expect(app.phone.logLines.filter((line) => line.includes('more than 2048 messages'))).toEqual([]);
  expect(await app.page.getByText('Device Connected').count()).toBe(1);
});
