/*
 * Loads the served web build in Chromium and checks its landing screen and the message a device
 * search ends in, sharing one server and one browser while each test gets its own page and logs.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveWebBuild, type WebBuildServer } from './browser';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(30_000);

const buildDir = process.env.QUILLOMAR_WEB_BUILD ?? '';

let server: WebBuildServer;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let consoleLines: string[];

beforeAll(async () => {
  server = await serveWebBuild({ root: buildDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may still be unset if the setup failed partway.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  pageErrors = [];
  consoleLines = [];
  // Both listeners are attached before a test navigates, so errors and logs from the page's
  // startup are caught too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => consoleLines.push(message.text()));
});

afterEach(async () => {
  await page.close();
  // An uncaught page error fails the test even when its own checks passed.
  expect(pageErrors).toEqual([]);
});

test('opens on the landing screen with the app title', async () => {
  await page.goto(server.url);
  await page.getByText('Continue').waitFor();
  expect(await page.title()).toBe('Quillomar');
});

test('the device search fails with a clear message in the browser, which has no UDP', async () => {
  await page.goto(server.url);
  await page.getByText('Continue').click();
  await page.getByText(/UDP sockets are not available in a web browser/).waitFor();
  // On an array, toContain needs one whole line equal to this text, not a part of one.
  expect(consoleLines).toContain('DiscoveryBloc: Starting discovery...');
});
