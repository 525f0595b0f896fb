// The browser's history and the remote, in the web build in Chromium: Back leaves the remote as
// "Select Another Device" does, Forward brings it back to its server, a reload reconnects to the
// server the address names, and the same address opened from a link connects to nothing until
// the user taps the server it offers.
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

const suite = setupWebSuite();

let phone: PhonePage;
let page: Page;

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
const connectsLogged = () =>
  phone.logLines.filter((line) => line.startsWith('SocketService: Connecting')).length;

/** Typed in on the device list, connected. */
async function connect(): Promise<void> {
  await connectByAddress(page, suite.web.url, suite.server.port);
  expect(where()).toBe(remotePath());
}

async function linksAtServer(count: number): Promise<void> {
  await until(() => suite.server.clients.length === count, `${count} links at the server`, 5000);
}

test('Back on the remote resets the link and shows the device list; Forward connects to the same server again', async () => {
  await connect();
  const connections = suite.server.connectionCount;

  await page.goBack();
  await page.getByText('Connect by address').waitFor();
  expect(where()).toBe('/devices');
  expect(phone.logLines).toContain('MouseControlBloc: Resetting connection');
  await linksAtServer(0);

  await page.goForward();
  await page.getByText('Device Connected').waitFor();
  expect(where()).toBe(remotePath());
  expect(suite.server.connectionCount).toBe(connections + 1);
  await linksAtServer(1);

  // "Select Another Device" leaves the same way, and Forward comes back the same way too.
  await page.getByLabel('Select another device').tap();
  await page.getByText('Connect by address').waitFor();
  await linksAtServer(0);
  await page.goForward();
  await page.getByText('Device Connected').waitFor();
  expect(suite.server.connectionCount).toBe(connections + 2);
});

test('Forward to the remote of a server forgotten since offers it and connects to nothing', async () => {
  await connect();
  await page.goBack();
  await page.getByText('Connect by address').waitFor();
  await linksAtServer(0);
  const forget = page.getByRole('button', { name: `Forget 127.0.0.1:${suite.server.port}` });
  await forget.tap();
  await page.getByText('Forget', { exact: true }).tap();
  await forget.waitFor({ state: 'detached' });
  const connections = suite.server.connectionCount;
  const connectsBefore = connectsLogged();

  await page.goForward();
  await page.getByText('Connect to this server?').waitFor();
  expect(new URL(page.url()).pathname).toBe('/devices');
  expect(connectsLogged()).toBe(connectsBefore);
  expect(suite.server.connectionCount).toBe(connections);
  // Nothing was connected to, so nothing was remembered again either.
  expect(await forget.count()).toBe(0);
});

test('a reload of the remote reconnects to its server; Back from there still reaches the device list', async () => {
  await connect();
  const connections = suite.server.connectionCount;
  const problemsBefore = phone.consoleProblems.length;
  await page.reload();
  await page.getByText('Device Connected').waitFor();
  expect(where()).toBe(remotePath());
  expect(suite.server.connectionCount).toBe(connections + 1);
  // The page went through "Initializing..." and "Connecting to server..." and warned of nothing:
  // its progress views need no native animation driver.
  expect(phone.logLines).toContain(
    'HomeScreen: MouseControl state changed to: MouseControlConnecting',
  );
  expect(phone.consoleProblems.slice(problemsBefore)).toEqual([]);
  await saveScreenshot(page, 'home-reloaded');

  await page.goBack();
  await page.getByText('Connect by address').waitFor();
  expect(where()).toBe('/devices');
  await linksAtServer(0);
});

test.each([
  ['a server it knows', true],
  ['a server it has never connected to', false],
])(
  "the remote's address opened from a link, naming %s, offers the server and connects to nothing until tapped",
  async (_, isKnown) => {
    if (isKnown) {
      await connect();
      suite.server.closeClients();
      await linksAtServer(0);
    }
    const connections = suite.server.connectionCount;
    const connectsBefore = connectsLogged();
    // As a link on another site opens it: a new entry of the history, from another page.
    await page.goto('about:blank');
    await page.goto(new URL(remotePath(), suite.web.url).href);
    const offer = page.getByRole('button', {
      name: new RegExp(`^Connect to (tindlewick-server, )?127\\.0\\.0\\.1:${suite.server.port}$`),
    });
    await offer.waitFor();
    await page.getByText('Connect to this server?').waitFor();
    expect(new URL(page.url()).pathname).toBe('/devices');
    expect(connectsLogged()).toBe(connectsBefore);
    expect(suite.server.connectionCount).toBe(connections);
    await saveScreenshot(page, isKnown ? 'device-list-offered' : 'device-list-offered-new');

    // The offer survives a reload and still connects nothing by itself.
    await page.reload();
    await offer.waitFor();
    expect(suite.server.connectionCount).toBe(connections);

    await offer.tap();
    await page.getByText('Device Connected').waitFor();
    expect(suite.server.connectionCount).toBe(connections + 1);
    expect(where()).toBe(remotePath());
  },
);

test('an address naming no server in its one spelling opens the plain device list', async () => {
  await page.goto(
    new URL(`/home?server=${encodeURIComponent('wss://127.0.0.1:1')}`, suite.web.url).href,
  );
  await page.getByText('Connect by address').waitFor();
  expect(await page.getByText('Connect to this server?').count()).toBe(0);
  expect(connectsLogged()).toBe(0);
});
