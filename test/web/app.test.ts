// The exported web build in Chromium at a phone's size with touch, against the test PC server:
// the screens a browser user walks through, the link over the browser's own WebSocket, real
// touch input on the touchpad, and the address bar following the routes. Each test leaves a
// picture of its screen (in test-results/screenshots/; `npm run screenshots` puts them in docs/).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dequal } from 'dequal';
import type { Browser, Page } from 'playwright-core';

import { unusedPort, type PcServer } from '../support/pc_server';
import { until, within } from '../support/wait';
import {
  Finger,
  openPhonePage,
  PHONE,
  type PhonePage,
  saveScreenshot,
  registerWebSuite,
  waitForOpaque,
  type WebBuildServer,
} from './browser';
import { indicatorAt } from './screen_colors';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

/** The device list's view in a browser, where no search can run. */
const NO_SEARCH = 'Connect by address';
let web: WebBuildServer;
let server: PcServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;

registerWebSuite((suite) => ({ web, server, browser } = suite));

beforeEach(async () => {
  phone = await openPhonePage(browser);
  page = phone.page;
  server.setHandshake({ kind: 'accept' });
});

afterEach(async () => {
  await phone.close();
  server.closeClients();
});

function path(): string {
  return new URL(page.url()).pathname;
}

function historyLength(): Promise<number> {
  return page.evaluate(() => history.length);
}

/** From the landing screen to the device list's failed search. */
async function continueToDevices(): Promise<void> {
  await page.goto(web.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText(NO_SEARCH).waitFor();
}

/** The device list's "Enter address", the address typed, and "Connect". */
async function enterAddress(address: string): Promise<void> {
  await continueToDevices();
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(address);
  await page.getByText('Connect', { exact: true }).tap();
}

async function connect(): Promise<void> {
  await enterAddress(`127.0.0.1:${server.port}`);
  await page.getByText('Device Connected').waitFor();
}

/** Messages the server receives from now on. */
function watchMessages(): { next(count: number): Promise<string[]>; arrived(): string[] } {
  const from = server.messages.length;
  return {
    next: async (count) => (await server.waitForMessages(from + count)).slice(from),
    arrived: () => server.messages.slice(from),
  };
}

test('the landing screen, with the title and icon of the page, and its setup dialog', async () => {
  await page.goto(web.url);
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  expect(await page.title()).toBe('Quillomar');
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const iconResponse = await page.request.get(new URL(icon ?? '', web.url).href);
  expect(iconResponse.ok()).toBe(true);
  expect(iconResponse.headers()['content-type']).toBe('image/x-icon');
  await saveScreenshot(page, 'landing');

  await page.getByText('How to set up the server').tap();
  await waitForOpaque(page.getByText('Server Setup Instructions'));
  await saveScreenshot(page, 'dialog');
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('Server Setup Instructions').waitFor({ state: 'hidden' });
});

test('the device list starts no search: it says that a browser cannot, and leads to the address', async () => {
  await page.goto(web.url);
  const before = await historyLength();
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText(NO_SEARCH).waitFor();
  await page
    .getByText(/^A web browser cannot search the network for PC servers\. Enter the address/)
    .waitFor();
  // Continue replaces the landing screen, in the history too.
  expect(path()).toBe('/devices');
  expect(await historyLength()).toBe(before);
  // "Enter address" is the one button, and no search is started or shown as failed.
  expect(await page.getByRole('button').allTextContents()).toEqual([
    expect.stringContaining('Enter address'),
  ]);
  expect(await page.getByText(/Connection Error|Try Again|Searching/).count()).toBe(0);
  expect(phone.logLines.filter((line) => line.startsWith('DiscoveryBloc:'))).toEqual([]);
  await saveScreenshot(page, 'device-list-browser');

  await page.getByRole('button', { name: 'Enter address' }).tap();
  await page.getByLabel('PC address').waitFor();
  expect(path()).toBe('/connect');
});

test('the address screen checks what is typed in place and keeps the text; the back button returns to the device list', async () => {
  await continueToDevices();
  const before = await historyLength();
  await page.getByText('Enter address', { exact: true }).tap();
  const field = page.getByLabel('PC address');
  await field.waitFor();
  expect(path()).toBe('/connect');
  expect(await historyLength()).toBe(before + 1);

  // Without a port, the server's usual one: said under the field as it is typed.
  await field.fill('192.168.1.20');
  await page.getByText('port 8445 assumed', { exact: true }).waitFor();
  await field.fill('192.168.1.20:');
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Invalid server address: missing port').waitFor();
  expect(await field.inputValue()).toBe('192.168.1.20:');
  expect(path()).toBe('/connect');
  // The message follows the text from there on.
  await field.fill('192.168.1.20:99999');
  await page.getByText('Invalid server address: port 99999 is out of range').waitFor();
  await field.fill('192.168.1.20:');
  await page.getByText('Invalid server address: missing port').waitFor();
  await saveScreenshot(page, 'connect');

  await page.goBack();
  await page.getByText(NO_SEARCH).waitFor();
  expect(path()).toBe('/devices');
});

test('after a reload the server is under "Recent", and one tap connects again', async () => {
  await connect();
  // Opened anew, the page shows the device list.
  await page.goto(web.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText(NO_SEARCH).waitFor();
  expect(path()).toBe('/devices');
  const card = page.getByRole('button', {
    name: `127.0.0.1:${server.port}, Typed address, Last connected just now`,
  });
  await card.waitFor();
  await saveScreenshot(page, 'device-list-recent');
  // Its bin asks first, and says what a browser keeps.
  await page.getByLabel(`Forget 127.0.0.1:${server.port}`).tap();
  await page
    .getByText(
      `Quillomar forgets 127.0.0.1:${server.port}. It keeps no certificate in a browser: the browser judges the server's certificate itself, and what it accepted there stays as it is.`,
    )
    .waitFor();
  await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await page.getByText('Forget this server?').waitFor({ state: 'hidden' });
  const connectionsBefore = server.connectionCount;

  await card.tap();
  await page.getByText('Device Connected').waitFor();
  expect(path()).toBe('/home');
  expect(new URL(page.url()).searchParams.get('server')).toBe(`127.0.0.1:${server.port}`);
  expect(server.connectionCount).toBe(connectionsBefore + 1);
  // What is typed is offered again, too.
  await page.getByLabel('Select another device').tap();
  await page.getByText(NO_SEARCH).waitFor();
  await page.getByText('Enter address', { exact: true }).tap();
  expect(await page.getByLabel('PC address').inputValue()).toBe(`127.0.0.1:${server.port}`);
});

test('the settings screen, opened from the remote, refuses blank text; the back button returns to the remote', async () => {
  await connect();
  await page.getByLabel('Settings').tap();
  await page.getByText('Server Address', { exact: true }).waitFor();
  expect(path()).toBe('/settings');

  await page.getByLabel('Server Address').fill('   ');
  await page.getByRole('button', { name: 'Save' }).tap();
  await waitForOpaque(page.getByText('Server URL cannot be empty'));
  expect(path()).toBe('/settings');
  await saveScreenshot(page, 'settings');

  await page.goBack();
  await page.getByText('Device Connected').waitFor();
  expect(path()).toBe('/home');
});

test('the settings screen shows its hint whole at each phone size, and leads to connecting to the address now', async () => {
  const hint = 'Enter server URL (e.g., ws://192.168.0.1:3000)';
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
  ]) {
    const sized = await openPhonePage(browser, { ...PHONE, viewport });
    try {
      await sized.page.goto(new URL('/settings', web.url).href);
      const field = sized.page.getByLabel('Server Address');
      expect(await field.getAttribute('placeholder')).toBe(hint);
      // The hint as typed text takes the room the hint does: every line of it in view.
      await field.fill(hint);
      const overflow = await field.evaluate((element) => ({
        x: element.scrollWidth - element.clientWidth,
        y: element.scrollHeight - element.clientHeight,
      }));
      expect(overflow).toEqual({ x: 0, y: 0 });
    } finally {
      await sized.close();
    }
  }

  await connect();
  await page.getByLabel('Settings').tap();
  await page.getByLabel('Server Address').fill(`127.0.0.1:${server.port}`);
  await page
    .getByText('Save leaves the connection as it is. To connect to this address now:')
    .waitFor();
  await saveScreenshot(page, 'settings-connect-now');
  const connections = server.connectionCount;
  await page.getByRole('button', { name: 'Connect to this address' }).tap();
  await page.getByLabel('PC address').waitFor();
  expect(path()).toBe('/connect');
  expect(await page.getByLabel('PC address').inputValue()).toBe(`127.0.0.1:${server.port}`);
  await until(() => server.clients.length === 0, "the remote's link closed", 5000);
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Device Connected').waitFor();
  expect(server.connectionCount).toBe(connections + 1);
});

test('a typed address connects over the browser\'s WebSocket: "Connecting to server...", then the panel', async () => {
  server.setHandshake({ kind: 'accept', delayMs: 1500 });
  const clientsBefore = server.connectionCount;
  await enterAddress(`ws://127.0.0.1:${server.port}`);
  await page.getByText('Connecting to server...').waitFor();
  expect(path()).toBe('/home');
  await saveScreenshot(page, 'home-connecting');

  await page.getByText('Device Connected').waitFor();
  await page.getByText('Verified by the browser').waitFor();
  await page.getByText('127.0.0.1', { exact: true }).waitFor();
  expect(server.connectionCount).toBe(clientsBefore + 1);
  expect(server.upgradeRequests.at(-1)?.path).toBe('/');
  expect(phone.logLines).toContain(
    `SocketService: WebSocket connection established to wss://127.0.0.1:${server.port}`,
  );
});

test('a drag of real touch events arrives as the moves made after the pan took hold, in order', async () => {
  await connect();
  const surface = await page.getByLabel('Touchpad').boundingBox();
  if (surface === null) throw new Error('no touchpad on screen');
  const messages = watchMessages();

  // Steps that differ from one another, so that the order shows in the deltas.
  const points: { x: number; y: number }[] = [
    { x: surface.x + 40, y: surface.y + surface.height / 2 },
  ];
  for (let i = 1; i <= 40; i++) {
    const last = points[i - 1] as { x: number; y: number };
    points.push({ x: last.x + 2 + (i % 4), y: last.y + Math.floor(i / 8) - 2 });
  }
  const finger = await Finger.on(page);
  await finger.down(points[0]!.x, points[0]!.y);
  for (const [i, point] of points.slice(1).entries()) {
    await finger.move(point.x, point.y);
    if (i === 30) {
      // The picture with the indicator under the finger.
      await indicatorAt(page, point, (inside) => inside > 70);
      await saveScreenshot(page, 'home-connected');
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
  await connect();
  const messages = watchMessages();
  for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
    await page.getByRole('button', { name: label, exact: true }).tap();
  }
  expect(await messages.next(4)).toEqual([
    '{"action":"left_click"}',
    '{"action":"right_click"}',
    '{"action":"scroll","scrollDelta":1.0}',
    '{"action":"scroll","scrollDelta":-1.0}',
  ]);
  await saveScreenshot(page, 'home-buttons');
});

test('the server closing the link shows "Disconnected from server", with no certificate hint', async () => {
  await connect();
  server.closeClients();
  await page.getByText('Disconnected from server').waitFor();
  await page.getByText('Select Another Device', { exact: true }).waitFor();
  expect(await page.getByText(/If this is the first connection/).count()).toBe(0);
  await saveScreenshot(page, 'disconnected');
});

test('a server that stops reading: for 30 s of dragging the page is given no sign, and the moves wait in the kernels', async () => {
  await connect();
  const peer = server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  peer.pause();
  const before = server.messages.length;
  const surface = await page.getByLabel('Touchpad').boundingBox();
  if (surface === null) throw new Error('no touchpad on screen');
  const x = surface.x + surface.width / 2;
  const y = surface.y + surface.height / 2;

  // Back and forth across the pad, as fast as the browser takes touch moves (it handles one a
  // frame, about 60 a second).
  const finger = await Finger.on(page);
  await finger.down(x, y);
  const start = Date.now();
  for (let i = 1; Date.now() - start < 30_000; i++) {
    await finger.move(x + ((i % 40) - 20) * 3, y + (i % 2));
  }
  await finger.up();
  await finger.detach();
  const sent = phone.logLines.filter((line) =>
    line.startsWith('SocketService: Sending message: {"action":"move"'),
  ).length;

  // The browser reported every move as sent: nothing waits in the page, no error, no close.
  expect(sent).toBeGreaterThan(30 * 40);
  await page.getByText('Device Connected').waitFor();
  await saveScreenshot(page, 'home-server-not-reading');
  expect(
    phone.logLines.filter((line) => /WebSocket error|connection closed|Disconnected/.test(line)),
  ).toEqual([]);
  expect(server.messages.length).toBe(before);
  // They were all on their way: the server's kernel held them, and it hands every one over.
  peer.resume();
  await server.waitForMessages(before + sent, 20_000);
}, 120_000);

/**
 * Starts a 10 ms timer in a page, ticking until the page closes, that notes how late each tick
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
  phone.expectConsole(/^error: WebSocket connection to 'wss:\/\/127\.0\.0\.1:\d+\/' failed: $/);
  await connect();
  const peer = server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  const closed = new Promise<number>((resolve) => peer.once('close', (code) => resolve(code)));
  const bare = await browser.newPage();
  try {
    await Promise.all([page.evaluate(watchTimer), bare.evaluate(watchTimer)]);
    const linesBefore = phone.logLines.length;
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
    await page.getByText('Disconnected from server').waitFor();
    expect(phone.logLines).toContain(
      'SocketService: WebSocket error: WebSocketException: The server sent more than 2048 messages in a second',
    );
    const received = phone.logLines
      .slice(linesBefore)
      .filter((line) => line.startsWith('SocketService: Received message'));
    expect(sent).toBeGreaterThan(2048);
    expect(received.length).toBeLessThanOrEqual(20 * Math.ceil((Date.now() - start) / 1000));

    // Seconds after seconds, until one passes with the page on time.
    const seconds: string[] = [];
    const ended = Date.now();
    let isOnTime = false;
    while (!isOnTime && Date.now() - ended < 60_000) {
      await Promise.all([resetLateness(page), resetLateness(bare)]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const [appLateMs, bareLateMs] = await Promise.all([worstLateness(page), worstLateness(bare)]);
      seconds.push(`${appLateMs.toFixed(0)}/${bareLateMs.toFixed(0)}`);
      isOnTime = appLateMs - bareLateMs < 100;
    }
    const figures = `worst timer lateness each second, app/bare page (ms): ${seconds.join(', ')}`;
    expect({ figures, isOnTime }).toEqual({ figures, isOnTime: true });
  } finally {
    await bare.close();
  }
  await saveScreenshot(page, 'home-after-flood');
}, 120_000);

// At the bound's rate, sent evenly (a few each millisecond, as the server's timers allow): the
// link counts a rate, not a second that a late timer ends, so it stays up.
test('2 048 empty messages a second, sent evenly for 5 s, keep the link up', async () => {
  await connect();
  const peer = server.clients.at(-1);
  if (peer === undefined) throw new Error('no link at the server');
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < 5000 && peer.readyState === peer.OPEN) {
    const due = Math.floor((performance.now() - start) * 2.048);
    for (; sent < due; sent++) peer.send('');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // What was sent has arrived and been counted: a round trip through the link says so.
  const messages = watchMessages();
  await page.getByRole('button', { name: 'Left Click' }).tap();
  expect(await messages.next(1)).toEqual(['{"action":"left_click"}']);
  expect(sent).toBeGreaterThanOrEqual(5 * 2048 - 50);
  expect(peer.readyState).toBe(peer.OPEN);
  expect(phone.logLines.filter((line) => line.includes('more than 2048 messages'))).toEqual([]);
  expect(await page.getByText('Device Connected').count()).toBe(1);
});

// Cross-Origin-Opener-Policy: a page of another site that opened the remote is left no handle
// on it, and the remote none on the page.
test('a page of another site that opens the remote keeps no handle on it', async () => {
  const other = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    // Another port is another origin.
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const opened = page.context().waitForEvent('page');
    await page.evaluate((url) => {
      (window as unknown as { remote: Window | null }).remote = window.open(url);
    }, web.url);
    const remote = await opened;
    await remote.getByText('Continue').waitFor();
    expect(await remote.evaluate(() => window.opener)).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as { remote: Window | null }).remote?.closed),
    ).toBe(true);
    await remote.close();
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});

test("a link that cannot be opened says what to check, then points to the server's page to accept its certificate", async () => {
  const port = await unusedPort();
  // The browser's own report of the failed opening.
  phone.expectConsole(
    new RegExp(`^error: WebSocket connection to 'wss://127\\.0\\.0\\.1:${port}/'`),
    /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  );
  await enterAddress(`127.0.0.1:${port}`);
  // The reason stays on the error view once the link is reported down.
  await until(
    () =>
      phone.logLines.includes(
        'HomeScreen: MouseControl state changed to: MouseControlDisconnected',
      ),
    'the link reported down',
    10_000,
  );
  await page
    .getByText(
      `WebSocketException: Connection to 'wss://127.0.0.1:${port}/' failed; the browser does not say why`,
    )
    .waitFor();
  await page
    .getByText('Check that the PC server is running and that the port is the one it shows.')
    .waitFor();
  const link = page.getByRole('link', { name: `https://127.0.0.1:${port}` });
  await link.waitFor();
  await page.getByRole('button', { name: 'Try again' }).waitFor();
  await page
    .getByText(
      `If this is the first connection from this browser, open https://127.0.0.1:${port} once, accept the server's certificate, then try again.`,
    )
    .waitFor();
  await saveScreenshot(page, 'home-link-failed');
});

test('the address bar opens routes: "/home" without a server goes to the device list', async () => {
  const connectionsBefore = server.connectionCount;
  await page.goto(new URL('/home', web.url).href);
  await page.getByText(NO_SEARCH).waitFor();
  expect(path()).toBe('/devices');
  expect(phone.logLines).toContain('HomeScreen: initState called');
  expect(phone.logLines).toContain('MouseControlBloc: Resetting connection');
  expect(phone.logLines.filter((line) => line.startsWith('SocketService: Connecting'))).toEqual([]);
  expect(server.connectionCount).toBe(connectionsBefore);
  await saveScreenshot(page, 'home-opened-directly');
});

test('"/settings" opened by its address has the device list to close back to', async () => {
  await page.goto(new URL('/settings', web.url).href);
  await page.getByText('Server Address', { exact: true }).waitFor();
  // The top bar's back control, named after the screen it returns to.
  await saveScreenshot(page, 'settings-opened-directly');
  await page.getByLabel(/, back$/).tap();
  await page.getByText(NO_SEARCH).waitFor();
  expect(path()).toBe('/devices');
});
