// The browser remote as the companion serves it, in Chromium at a phone's size: the page opened
// at the address the companion prints, the PC that served it offered first and connected with one
// tap, and real touch events on the touchpad and the four buttons turned into pointer input.
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startCompanion, type StartedCompanion } from '../../pc/test/harness';
import { until } from '../support/wait';
import { Finger, launchChromium, openPhonePage, saveScreenshot } from './browser';

jest.setTimeout(90_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const BUILD = process.env.QUILLOMAR_WEB_BUILD ?? join(__dirname, '..', '..', 'dist', 'web');

test('the page the companion serves offers it, connects with one tap, and drives the pointer', async () => {
  const started: StartedCompanion = await startCompanion(['--web-build', BUILD]);
  const { companion, backend } = started;
  const phone = await openPhonePage(browser);
  const { page } = phone;
  const [url] = companion.pageUrls;
  await page.goto(url ?? '');
  await page.getByRole('button', { name: 'Continue' }).tap();
  const card = page.getByRole('button', { name: /, the PC serving this page$/ });
  await card.waitFor();
  await saveScreenshot(page, 'devices-served-by-pc');
  expect(companion.server.linkCount).toBe(0);
  await card.tap();
  await page.getByText('Device Connected').waitFor();

  const surface = await page.getByTestId('touchpad-surface').first().boundingBox();
  if (surface === null) throw new Error('no touchpad');
  const finger = await Finger.on(page);
  const start = { x: surface.x + 40, y: surface.y + 40 };
  await finger.down(start.x, start.y);
  for (let n = 1; n <= 30; n++) await finger.move(start.x + 3 * n, start.y + 2 * n);
  await finger.up();
  await finger.detach();
  // What the page sent, as its service logs each message, and what reached the pointer.
  const sent = () =>
    phone.logLines
      .map((line) => /^SocketService: Sending message: (\{"action":"move".*)$/.exec(line)?.[1])
      .filter((text): text is string => text !== undefined)
      .map((text) => JSON.parse(text) as { deltaX: number; deltaY: number })
      .reduce<[number, number]>(([x, y], move) => [x + move.deltaX, y + move.deltaY], [0, 0]);
  const moved = () =>
    backend.calls
      .filter((call) => call.startsWith('move '))
      .map((call) => call.split(' ').slice(1).map(Number) as [number, number])
      .reduce<[number, number]>(([x, y], [dx, dy]) => [x + dx, y + dy], [0, 0]);
  // Past the recogniser's slop, every move of the finger is one message.
  await until(() => sent()[0] >= 60, 'the drag sent', 5000);
  await until(() => moved()[0] === sent()[0], 'the drag at the pointer', 5000);
  expect(moved()).toEqual(sent());

  for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
    await page.getByRole('button', { name: label, exact: true }).tap();
  }
  await until(() => backend.calls.includes('scroll -1'), 'the four buttons', 5000);
  expect(backend.calls.filter((call) => !call.startsWith('move '))).toEqual([
    'click left',
    'click right',
    'scroll 1',
    'scroll -1',
  ]);
  await phone.close();
});
