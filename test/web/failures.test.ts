// Why a link failed, as the web build in Chromium tells it: the four causes a browser user meets
// (nothing listening, no answer within 10 s, a certificate this browser has not accepted, an HTTP
// error on the upgrade), each with the sentence of what to do, and the certificate step only
// where the certificate may be the cause; and a failure that came too late for the page to ask
// the address, which offers the step in case the server is running. The untrusted certificate runs in a Chromium that
// refuses it as a user's does, and is accepted on the browser's own warning page.
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';

import {
  makeSelfSignedCertificate,
  SERVER_PAGE_TEXT,
  type TestCertificate,
  unusedPort,
} from '../support/pc_server';
import { startSlowProxy } from '../support/slow_proxy';
import { openPhonePage, type PhonePage, saveScreenshot, setupWebSuite } from './browser';

jest.setTimeout(60_000);

const suite = setupWebSuite({ browsers: [{}, { isEveryCertificateAccepted: false }] });

const HINT =
  "If this is the first connection from this browser, open https://127.0.0.1:PORT once, accept the server's certificate, then try again.";
const CHECK_RUNNING = 'Check that the PC server is running and that the port is the one it shows.';

/** Accepts every certificate, as a browser does once the user has accepted the server's. */
const accepting = (): Browser => suite.browser;
/** Refuses a certificate nobody signed until it is accepted on the browser's warning page. */
const strict = (): Browser => suite.browsers[1] as Browser;
let phone: PhonePage;
let page: Page;

afterEach(async () => {
  await phone?.close();
  suite.server.closeClients();
  suite.server.setHandshake({ kind: 'accept' });
});

async function open(browser: Browser): Promise<void> {
  phone = await openPhonePage(browser);
  page = phone.page;
}

/** From the landing screen to "Connect" with `address` typed. */
async function connectTo(address: string): Promise<void> {
  await page.goto(suite.web.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('button', { name: 'Enter address' }).tap();
  await page.getByLabel('PC address').fill(address);
  await page.getByText('Connect', { exact: true }).tap();
}

async function hintCount(): Promise<number> {
  return page.getByText(/^If this is the first connection from this browser/).count();
}

/** What the error view shows: the failure's own text first, then what to do. */
async function errorView(message: string | RegExp, advice: string): Promise<void> {
  await page.getByText('Connection Error').waitFor();
  await page.getByText(message).waitFor();
  await page.getByText(advice, { exact: true }).waitFor();
}

/**
 * The browser's own console lines for the failure under test: its report of the WebSocket to
 * `port` and why it failed, and of the request that asked the address what answers there.
 */
function expectBrowserReports(
  port: number,
  level: 'error' | 'warning',
  why: string,
  load?: string,
) {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  phone.expectConsole(
    new RegExp(
      `^${level}: WebSocket connection to 'wss://127\\.0\\.0\\.1:${port}/' failed: ${escape(why)}$`,
    ),
    ...(load === undefined
      ? []
      : [new RegExp(`^error: Failed to load resource: ${escape(load)}$`)]),
  );
}

function createHttpsServer(certificate: TestCertificate, onRequest: RequestListener): Server {
  return createServer({ key: certificate.key, cert: certificate.cert }, onRequest);
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const NOT_SAYING_WHY =
  /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' failed; the browser does not say why$/;

test('nothing listens at the port: what to check, then the certificate step (a page cannot tell the two apart)', async () => {
  await open(accepting());
  const port = await unusedPort();
  expectBrowserReports(
    port,
    'error',
    'Error in connection establishment: net::ERR_CONNECTION_REFUSED',
    'net::ERR_CONNECTION_REFUSED',
  );
  await connectTo(`127.0.0.1:${port}`);
  await errorView(NOT_SAYING_WHY, CHECK_RUNNING);
  await page.getByText(HINT.replace('PORT', String(port))).waitFor();
  await page.getByRole('button', { name: 'Try again' }).waitFor();
});

test('no answer within 10 s: the PC must be on and on the same Wi-Fi, and no certificate step', async () => {
  await open(accepting());
  suite.server.setHandshake({ kind: 'never' });
  expectBrowserReports(
    suite.server.port,
    'warning',
    'WebSocket is closed before the connection is established.',
  );
  await page.clock.install();
  await connectTo(`127.0.0.1:${suite.server.port}`);
  await page.getByText('Connecting to server...').waitFor();
  await page.clock.fastForward(10_000);
  await errorView(
    'TimeoutException: Connection attempt timed out',
    'Make sure the PC is switched on and connected to the same Wi-Fi network as this device.',
  );
  expect(await hintCount()).toBe(0);
  expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
  await saveScreenshot(page, 'home-timed-out');
});

test('an HTTP error on the upgrade, the certificate accepted: the server refused the link, no certificate step', async () => {
  await open(accepting());
  suite.server.setHandshake({ kind: 'refuse', status: 403 });
  expectBrowserReports(
    suite.server.port,
    'error',
    'Error during WebSocket handshake: Unexpected response code: 403',
  );
  await connectTo(`127.0.0.1:${suite.server.port}`);
  await errorView(
    NOT_SAYING_WHY,
    "Something answered at that address but refused the link: check that it is the PC server's address and port.",
  );
  expect(await hintCount()).toBe(0);
  await saveScreenshot(page, 'home-upgrade-refused');
});

test('a server that refuses the upgrade and sends its page elsewhere: the page asks nothing of the other address, and says what it says when nothing answers', async () => {
  await open(accepting());
  // At the address typed: an https server that refuses every upgrade and answers a plain
  // request with a redirect to another address, where a second server counts what reaches it.
  const certificate = await makeSelfSignedCertificate();
  const elsewhere: string[] = [];
  const other = createHttpsServer(certificate, (request, response) => {
    elsewhere.push(request.url ?? '');
    response.end('elsewhere');
  });
  const redirecting = createHttpsServer(certificate, (_request, response) => {
    response.writeHead(302, { location: `https://127.0.0.1:${portOf(other)}/landed` });
    response.end();
  });
  redirecting.on('upgrade', (_request, socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  await Promise.all([listen(other), listen(redirecting)]);
  try {
    const port = portOf(redirecting);
    expectBrowserReports(
      port,
      'error',
      'Error during WebSocket handshake: Unexpected response code: 403',
    );
    // The browser's own line for the hop the frame's policy blocked.
    phone.expectConsole(/^error: Connecting to 'https:\/\/127\.0\.0\.1:\d+\/landed' violates/);
    await connectTo(`127.0.0.1:${port}`);
    await errorView(NOT_SAYING_WHY, CHECK_RUNNING);
    expect(elsewhere).toEqual([]);
    // The frame that confined the request is gone with it.
    expect(await page.locator('iframe').count()).toBe(0);
  } finally {
    await Promise.all([close(other), close(redirecting)]);
  }
});

test('a certificate this browser has not accepted: the step, then its warning page, then "Try again" connects without typing', async () => {
  await open(strict());
  expectBrowserReports(
    suite.server.port,
    'error',
    'Error in connection establishment: net::ERR_CERT_AUTHORITY_INVALID',
    'net::ERR_CERT_AUTHORITY_INVALID',
  );
  await connectTo(`127.0.0.1:${suite.server.port}`);
  await errorView(NOT_SAYING_WHY, CHECK_RUNNING);
  await page.getByText(HINT.replace('PORT', String(suite.server.port))).waitFor();
  await saveScreenshot(page, 'home-link-failed');

  // The link opens the server's own page, where the browser warns of the certificate; the user
  // goes on to the page anyway, which accepts the certificate in this browser.
  const [serverPage] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('link', { name: `https://127.0.0.1:${suite.server.port}` }).tap(),
  ]);
  await serverPage.locator('#details-button').click();
  await serverPage.locator('#proceed-link').click();
  await serverPage.getByText(SERVER_PAGE_TEXT.trim()).waitFor();
  await serverPage.close();

  const connections = suite.server.connectionCount;
  await page.getByRole('button', { name: 'Try again' }).tap();
  await page.getByText('Device Connected').waitFor();
  expect(suite.server.connectionCount).toBe(connections + 1);
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('a certificate not accepted, behind a link that holds the first bytes for 1.6 s: what else it can be, and still the way to the certificate', async () => {
  const proxy = await startSlowProxy(suite.server.port, 1600);
  try {
    await open(strict());
    expectBrowserReports(
      proxy.port,
      'error',
      'Error in connection establishment: net::ERR_CERT_AUTHORITY_INVALID',
    );
    await connectTo(`127.0.0.1:${proxy.port}`);
    await errorView(
      NOT_SAYING_WHY,
      'That address took seconds to answer, or never did: make sure the PC is switched on and on the same Wi-Fi network. A slow name lookup or a slow PC server can also be the cause.',
    );
    expect(await hintCount()).toBe(0);
    await page
      .getByText(
        `If the PC server is running, open https://127.0.0.1:${proxy.port} once, accept the server's certificate, then try again.`,
      )
      .waitFor();
    await saveScreenshot(page, 'home-slow-failure');

    const [serverPage] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: `https://127.0.0.1:${proxy.port}` }).tap(),
    ]);
    await serverPage.locator('#details-button').click();
    await serverPage.locator('#proceed-link').click();
    await serverPage.getByText(SERVER_PAGE_TEXT.trim()).waitFor();
    await serverPage.close();

    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.getByText('Device Connected').waitFor();
  } finally {
    await proxy.stop();
  }
});
