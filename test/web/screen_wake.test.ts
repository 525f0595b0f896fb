// Whether the remote can keep the phone's screen on, in Chromium: a browser has a wake lock for a
// secure page only. The page from this machine's own address is one; the same page at a name
// that is not this machine's, over plain HTTP, is what a phone gets from serve:web on the LAN.
import type { Page } from 'playwright-core';

import {
  connectByAddress,
  openPhonePage,
  type PhonePage,
  saveScreenshot,
  setupWebSuite,
} from './browser';

jest.setTimeout(60_000);

/** A name the browser resolves to this machine without knowing it is this machine. */
const LAN_NAME = 'studio-pc.test';
const NO_WAKE_LOCK =
  'Screen may turn off: open the remote over HTTPS, as the PC companion serves it';

const suite = setupWebSuite({ browsers: [{ hostNames: [LAN_NAME] }] });

let phone: PhonePage | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
  suite.server.closeClients();
});

/** The page at `pageUrl` (with `initScript` run first), connected to the test server. */
async function connectFrom(
  pageUrl: string,
  initScript?: string,
  opened?: PhonePage,
): Promise<Page> {
  phone = opened ?? (await openPhonePage(suite.browser));
  const { page } = phone;
  if (initScript !== undefined) await page.addInitScript(initScript);
  await connectByAddress(page, pageUrl, suite.server.port);
  return page;
}

test('over plain HTTP from another machine the status card says the screen may turn off, and what to do', async () => {
  phone = await openPhonePage(suite.browser);
  // Nor does the browser apply the page's opener policy there, and it says so.
  phone.expectConsole(
    /^error: The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy\./,
  );
  const page = await connectFrom(suite.web.url.replace('127.0.0.1', LAN_NAME), undefined, phone);
  expect(await page.evaluate(() => [location.hostname, isSecureContext])).toEqual([
    LAN_NAME,
    false,
  ]);
  await page.getByText(NO_WAKE_LOCK).waitFor();
  expect(phone?.logLines).toContain(
    'HomeScreen: Could not keep the screen awake: the page is not secure (it came over plain HTTP), and a browser keeps the screen on for secure pages only',
  );
  await saveScreenshot(page, 'home-no-wake-lock');
});

/**
 * Notes what the page's wake lock requests come to, in `window.__wakeLocks`. Installed before the
 * page's script runs; plain script, as it runs in the page as written.
 */
const WATCH_WAKE_LOCKS = `
  window.__wakeLocks = [];
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = (type) =>
      request(type).then(
        (lock) => { window.__wakeLocks.push('held'); return lock; },
        (error) => { window.__wakeLocks.push(String(error)); throw error; },
      );
  }
`;

test('a secure page holds the wake lock: the status card says nothing of it', async () => {
  const page = await connectFrom(suite.web.url, WATCH_WAKE_LOCKS);
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  await page.waitForFunction(
    () => (window as unknown as { __wakeLocks: string[] }).__wakeLocks.length > 0,
    undefined,
    { timeout: 5000 },
  );
  expect(
    await page.evaluate(() => (window as unknown as { __wakeLocks: string[] }).__wakeLocks),
  ).toEqual(['held']);
  expect(await page.getByTestId('screen-wake-line').count()).toBe(0);
  expect(phone?.logLines.filter((line) => line.includes('keep the screen awake'))).toEqual([]);
});
