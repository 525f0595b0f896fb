// "Connect when the app opens" in the web build in Chromium: with it on, opening the site's root
// (a reload of it) reaches the connected panel with no tap, with the history entries of a tap on
// the Recent card; the remote's address opened from a link still only offers its server; off,
// the root is the landing screen.
import type { Page } from 'playwright-core';

import { until } from '../support/wait';
import {
  connectByAddress,
  openPhonePage,
  type PhonePage,
  saveScreenshot,
  setupWebSuite,
} from './browser';

jest.setTimeout(60_000);

let phone: PhonePage;
let page: Page;

const suite = setupWebSuite();

beforeEach(async () => {
  phone = await openPhonePage(suite.browser);
  page = phone.page;
});

afterEach(async () => {
  await phone.close();
  suite.server.closeClients();
});

const remotePath = () => `/home?server=${encodeURIComponent(`127.0.0.1:${suite.server.port}`)}`;
const where = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const switchName = () => `Connect to 127.0.0.1:${suite.server.port} when the app opens`;

async function linksAtServer(count: number): Promise<void> {
  await until(() => suite.server.clients.length === count, `${count} links at the server`, 5000);
}

/** Connected by typed address, then back on the device list, the switch turned on. */
async function turnOnConnectAtLaunch(): Promise<void> {
  await connectByAddress(page, suite.web.url, suite.server.port);
  await page.getByLabel('Select another device').tap();
  const toggle = page.getByRole('switch', { name: switchName() });
  await toggle.waitFor();
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.tap();
  await page.getByRole('switch', { name: switchName(), checked: true }).waitFor();
  await saveScreenshot(page, 'device-list-connect-at-launch');
  await linksAtServer(0);
}

test("with the switch on, the site's root opened again reaches the connected panel with no tap; Back and Forward as after a tap", async () => {
  await turnOnConnectAtLaunch();
  const connections = suite.server.connectionCount;

  await page.goto(suite.web.url);
  await page.getByText('Device Connected').waitFor();
  expect(where()).toBe(remotePath());
  expect(suite.server.connectionCount).toBe(connections + 1);
  expect(phone.logLines).toContain(
    `AppLaunch: Connecting to 127.0.0.1:${suite.server.port}, as chosen for when the app opens`,
  );
  // A reload of the root, whatever screen was shown before it: the same.
  await page.evaluate(() => window.history.replaceState(null, '', '/'));
  await page.reload();
  await page.getByText('Device Connected').waitFor();
  expect(where()).toBe(remotePath());
  expect(suite.server.connectionCount).toBe(connections + 2);
  await linksAtServer(1);

  // The device list below, as after a tap on the card: Back leaves the remote for it.
  await page.goBack();
  await page.getByText('Connect by address').waitFor();
  expect(where()).toBe('/devices');
  await linksAtServer(0);
  await page.getByRole('switch', { name: switchName(), checked: true }).waitFor();
  await page.goForward();
  await page.getByText('Device Connected').waitFor();
  expect(suite.server.connectionCount).toBe(connections + 3);
});

test("with the switch on, the remote's address opened from a link still only offers its server", async () => {
  await turnOnConnectAtLaunch();
  const connections = suite.server.connectionCount;
  await page.goto('about:blank');
  await page.goto(new URL(remotePath(), suite.web.url).href);
  await page.getByText('Connect to this server?').waitFor();
  expect(new URL(page.url()).pathname).toBe('/devices');
  expect(suite.server.connectionCount).toBe(connections);
});

test('with the switch off, the root is the landing screen and connects nothing', async () => {
  await turnOnConnectAtLaunch();
  await page.getByRole('switch', { name: switchName() }).tap();
  await page.getByRole('switch', { name: switchName(), checked: false }).waitFor();
  const connections = suite.server.connectionCount;
  await page.goto(suite.web.url);
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  // The page's storage answers within a task; a launch would have left the landing screen by the
  // time three more frames are drawn (its device list picks the server after its first).
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let frames = 3;
        const next = () => (--frames === 0 ? resolve(null) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  expect(where()).toBe('/');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('switch', { name: switchName() }).waitFor();
  expect(suite.server.connectionCount).toBe(connections);
  expect(where()).toBe('/devices');
});
