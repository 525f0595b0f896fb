// The exported web build in Chromium at a phone's size with touch, against the test PC server:
// the screens a browser user walks through and the address bar following the routes. Each test
// leaves a picture of its screen (in test-results/screenshots/; `npm run screenshots` puts them in
// docs/).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { unusedPort } from '../support/pc_server';
import { until } from '../support/wait';
import { openPhonePage, PHONE, saveScreenshot, setupWebSuite, waitForOpaque } from './browser';
import { NO_SEARCH, setupAppPage } from './app_page';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

const suite = setupWebSuite();
/**
 * `app.page` and `app.phone` are getters over a page that is opened before each test and dropped
 * after it. They have to be read inside a test: at file level, or from a copy kept across tests,
 * there is no open page behind them and the getter throws.
 */
const app = setupAppPage(suite);

test('the landing screen, with the title and icon of the app.page, and its setup dialog', async () => {
  await app.page.goto(suite.web.url);
  await app.page.getByRole('button', { name: 'Continue' }).waitFor();
  expect(await app.page.title()).toBe('Quillomar');
  const icon = await app.page.locator('link[rel="icon"]').getAttribute('href');
  // The `href` can be relative, so it is resolved against the page's own address before it is
  // fetched. The request goes out through the page's browser context, beside the page and without
  // navigating it away from the landing screen.
  const iconResponse = await app.page.request.get(new URL(icon ?? '', suite.web.url).href);
  expect(iconResponse.ok()).toBe(true);
  expect(iconResponse.headers()['content-type']).toBe('image/x-icon');
  await saveScreenshot(app.page, 'landing');

  await app.page.getByText('How to set up the server').tap();
  await waitForOpaque(app.page.getByText('Server Setup Instructions'));
  await saveScreenshot(app.page, 'dialog');
  await app.page.getByRole('button', { name: 'Close', exact: true }).tap();
  // Waiting for the hidden state also succeeds once the text has left the document, so the dialog
  // may either fade out or be removed.
  await app.page.getByText('Server Setup Instructions').waitFor({ state: 'hidden' });
});

test('the device list starts no search: it says that a browser cannot, and leads to the address', async () => {
  await app.page.goto(suite.web.url);
  // Read after `goto`, because the navigation adds an entry of its own. If Continue pushed a route
  // instead of replacing it, the later count would be `before + 1`.
  const before = await app.historyLength();
  await app.page.getByRole('button', { name: 'Continue' }).tap();
  // This wait has to come before the path is checked: `app.path()` reads the address once, without
  // retrying, so right after the tap it could still give the landing screen's path.
  await app.page.getByText(NO_SEARCH).waitFor();
  await app.page
    .getByText(/^A web browser cannot search the network for PC servers\. Enter the address/)
    .waitFor();
  // Continue replaces the landing screen, in the history too.
  expect(app.path()).toBe('/devices');
  expect(await app.historyLength()).toBe(before);
  // "Enter address" is the one button, and no search is started or shown as failed.
  expect(await app.page.getByRole('button').allTextContents()).toEqual([
    expect.stringContaining('Enter address'),
  ]);
  // `count()` does not wait for anything. A zero means something here only because the waits above
  // have already seen the device list on screen.
  expect(await app.page.getByText(/Connection Error|Try Again|Searching/).count()).toBe(0);
  expect(app.phone.logLines.filter((line) => line.startsWith('DiscoveryBloc:'))).toEqual([]);
  await saveScreenshot(app.page, 'device-list-browser');

  await app.page.getByRole('button', { name: 'Enter address' }).tap();
  await app.page.getByLabel('PC address').waitFor();
  expect(app.path()).toBe('/connect');
});

test('the address screen checks what is typed in place and keeps the text; the back button returns to the device list', async () => {
  await app.continueToDevices();
  const before = await app.historyLength();
  await app.page.getByText('Enter address', { exact: true }).tap();
  const field = app.page.getByLabel('PC address');
  await field.waitFor();
  expect(app.path()).toBe('/connect');
  // Opening the address screen pushes an entry, where Continue replaced one. The `goBack()` at the
  // end of this test depends on that entry to land on the device list.
  expect(await app.historyLength()).toBe(before + 1);

  // Without a port, the server's usual one: said under the field as it is typed.
  await field.fill('192.168.1.20');
  await app.page.getByText('port 8445 assumed', { exact: true }).waitFor();
  await field.fill('192.168.1.20:');
  await app.page.getByText('Connect', { exact: true }).tap();
  await app.page.getByText('Invalid server address: missing port').waitFor();
  expect(await field.inputValue()).toBe('192.168.1.20:');
  expect(app.path()).toBe('/connect');
  // The message follows the text from there on.
  await field.fill('192.168.1.20:99999');
  // Connect is not tapped again before this message. The port 99999 lies above 65535, the highest
  // there is, so the text now fails for another reason than before and the message has to change
  // with it.
  await app.page.getByText('Invalid server address: port 99999 is out of range').waitFor();
  await field.fill('192.168.1.20:');
  await app.page.getByText('Invalid server address: missing port').waitFor();
  await saveScreenshot(app.page, 'connect');

  await app.page.goBack();
  await app.page.getByText(NO_SEARCH).waitFor();
  expect(app.path()).toBe('/devices');
});

test('after a reload the server is under "Recent", and one tap connects again', async () => {
  // `connect()` returns only when the connected panel shows, so the link has been made before the
  // page is loaded anew. The reload stays in the same page, which lets what the browser stored for
  // the site survive it.
  await app.connect();
  // Opened anew, the page shows the device list.
  await app.page.goto(suite.web.url);
  await app.page.getByRole('button', { name: 'Continue' }).tap();
  await app.page.getByText(NO_SEARCH).waitFor();
  expect(app.path()).toBe('/devices');
  const card = app.page.getByRole('button', {
    name: `127.0.0.1:${suite.server.port}, Typed address, Last connected just now`,
  });
  await card.waitFor();
  await saveScreenshot(app.page, 'device-list-recent');
  // Its bin asks first, and says what a browser keeps.
  await app.page.getByLabel(`Forget 127.0.0.1:${suite.server.port}`).tap();
  await app.page
    .getByText(
      `Quillomar forgets 127.0.0.1:${suite.server.port}. It keeps no certificate in a browser: the browser judges the server's certificate itself, and what it accepted there stays as it is.`,
    )
    .waitFor();
  await app.page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  // The card is tapped further down, so the dialog has to be gone first or it could take that tap.
  // Cancelling also has to leave the entry in place, or there would be no card to tap.
  await app.page.getByText('Forget this server?').waitFor({ state: 'hidden' });
  // Taken after the reload, so the connection made by `connect()` is already in the number and the
  // tap on the card has to add exactly one.
  const connectionsBefore = suite.server.connectionCount;

  await card.tap();
  await app.page.getByText('Device Connected').waitFor();
  expect(app.path()).toBe('/home');
  // `searchParams.get` decodes the value, so the comparison holds whether the colon stands in the
  // address bar as it is or percent-encoded.
  expect(new URL(app.page.url()).searchParams.get('server')).toBe(`127.0.0.1:${suite.server.port}`);
  expect(suite.server.connectionCount).toBe(connectionsBefore + 1);
  // What is typed is offered again, too.
  await app.page.getByLabel('Select another device').tap();
  await app.page.getByText(NO_SEARCH).waitFor();
  await app.page.getByText('Enter address', { exact: true }).tap();
  expect(await app.page.getByLabel('PC address').inputValue()).toBe(
    `127.0.0.1:${suite.server.port}`,
  );
});

test('the settings screen, opened from the remote, refuses blank text; the back button returns to the remote', async () => {
  await app.connect();
  await app.page.getByLabel('Settings').tap();
  await app.page.getByText('Server Address', { exact: true }).waitFor();
  expect(app.path()).toBe('/settings');

  // Three spaces rather than an empty field: the text has a length, so a check for the empty
  // string alone would let it through.
  await app.page.getByLabel('Server Address').fill('   ');
  await app.page.getByRole('button', { name: 'Save' }).tap();
  await waitForOpaque(app.page.getByText('Server URL cannot be empty'));
  expect(app.path()).toBe('/settings');
  await saveScreenshot(app.page, 'settings');

  await app.page.goBack();
  await app.page.getByText('Device Connected').waitFor();
  expect(app.path()).toBe('/home');
});

test('the settings screen shows its hint whole at each phone size, and leads to connecting to the address now', async () => {
  const hint = 'Enter server URL (e.g., ws://192.168.0.1:3000)';
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
  ]) {
    // Each size gets a page of its own beside `app.page`, which stays unused until the loop is
    // over. The `finally` closes it even when an expectation fails, so no page is left open in the
    // shared browser.
    const sized = await openPhonePage(suite.browser, { ...PHONE, viewport });
    try {
      await sized.page.goto(new URL('/settings', suite.web.url).href);
      const field = sized.page.getByLabel('Server Address');
      expect(await field.getAttribute('placeholder')).toBe(hint);
      // The hint as typed text takes the room the hint does: every line of it in view.
      await field.fill(hint);
      // The scroll size covers the whole content and the client size the part in view. Text 60 px
      // high in a box showing 40 px would give `y: 20`; both differences are 0 only when nothing
      // is cut off.
      const overflow = await field.evaluate((element) => ({
        x: element.scrollWidth - element.clientWidth,
        y: element.scrollHeight - element.clientHeight,
      }));
      expect(overflow).toEqual({ x: 0, y: 0 });
    } finally {
      await sized.close();
    }
  }

  await app.connect();
  await app.page.getByLabel('Settings').tap();
  await app.page.getByLabel('Server Address').fill(`127.0.0.1:${suite.server.port}`);
  await app.page
    .getByText('Save leaves the connection as it is. To connect to this address now:')
    .waitFor();
  await saveScreenshot(app.page, 'settings-connect-now');
  // Counted while the first link is still up, so the check at the end shows that the whole detour
  // made one new connection and no more.
  const connections = suite.server.connectionCount;
  await app.page.getByRole('button', { name: 'Connect to this address' }).tap();
  await app.page.getByLabel('PC address').waitFor();
  expect(app.path()).toBe('/connect');
  expect(await app.page.getByLabel('PC address').inputValue()).toBe(
    `127.0.0.1:${suite.server.port}`,
  );
  // The server learns of the close some time after the page has moved on, so its client list is
  // polled. Connecting only after it is empty shows that the old link was not merely replaced by
  // the new one.
  await until(() => suite.server.clients.length === 0, "the remote's link closed", 5000);
  await app.page.getByText('Connect', { exact: true }).tap();
  await app.page.getByText('Device Connected').waitFor();
  expect(suite.server.connectionCount).toBe(connections + 1);
});

// Cross-Origin-Opener-Policy: a page of another site that opened the remote is left no handle
// on it, and the remote none on the app.page.
test('a page of another site that opens the remote keeps no handle on it', async () => {
  const other = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port, and `address()` gives the real one only once the
  // server is listening.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    // Another port is another origin.
    await app.page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // The wait is set up before the window is opened; started afterwards, it could miss the event
    // and run into its timeout.
    const opened = app.page.context().waitForEvent('page');
    await app.page.evaluate((url) => {
      // The handle is kept on the page's `window` because it cannot be passed out of `evaluate`;
      // the later call reads it from there.
      (window as unknown as { remote: Window | null }).remote = window.open(url);
    }, suite.web.url);
    const remote = await opened;
    await remote.getByText('Continue').waitFor();
    expect(await remote.evaluate(() => window.opener)).toBeNull();
    // The remote is still open at this point, yet the opener's handle reports it as closed, since
    // the two pages have been cut apart. Had `window.open` returned null, the result would be
    // undefined and the check would fail.
    expect(
      await app.page.evaluate(
        () => (window as unknown as { remote: Window | null }).remote?.closed,
      ),
    ).toBe(true);
    await remote.close();
  } finally {
    // `close` calls back only when the server's connections have ended, and one the browser keeps
    // alive could hold that up, so they are dropped first.
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});

test("a link that cannot be opened says what to check, then points to the server's page to accept its certificate", async () => {
  const port = await unusedPort();
  // The browser's own report of the failed opening.
  app.phone.expectConsole(
    new RegExp(`^error: WebSocket connection to 'wss://127\\.0\\.0\\.1:${port}/'`),
    /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  );
  // `connect()` would not do here, as it waits for the connected panel, which this port cannot
  // bring up. The console patterns are registered beforehand because the browser reports the
  // failure during this step.
  await app.enterAddress(`127.0.0.1:${port}`);
  // The reason stays on the error view once the link is reported down.
  await until(
    () =>
      app.phone.logLines.includes(
        'HomeScreen: MouseControl state changed to: MouseControlDisconnected',
      ),
    'the link reported down',
    10_000,
  );
  await app.page
    .getByText(
      `WebSocketException: Connection to 'wss://127.0.0.1:${port}/' failed; the browser does not say why`,
    )
    .waitFor();
  await app.page
    .getByText('Check that the PC server is running and that the port is the one it shows.')
    .waitFor();
  const link = app.page.getByRole('link', { name: `https://127.0.0.1:${port}` });
  await link.waitFor();
  await app.page.getByRole('button', { name: 'Try again' }).waitFor();
  await app.page
    .getByText(
      `If this is the first connection from this browser, open https://127.0.0.1:${port} once, accept the server's certificate, then try again.`,
    )
    .waitFor();
  await saveScreenshot(app.page, 'home-link-failed');
});

test('the address bar opens routes: "/home" without a server goes to the device list', async () => {
  const connectionsBefore = suite.server.connectionCount;
  await app.page.goto(new URL('/home', suite.web.url).href);
  await app.page.getByText(NO_SEARCH).waitFor();
  expect(app.path()).toBe('/devices');
  // These two lines show that the home screen did start and reset the connection before the device
  // list took over; the checks after them show that it tried no connection on the way.
  expect(app.phone.logLines).toContain('HomeScreen: initState called');
  expect(app.phone.logLines).toContain('MouseControlBloc: Resetting connection');
  expect(app.phone.logLines.filter((line) => line.startsWith('SocketService: Connecting'))).toEqual(
    [],
  );
  expect(suite.server.connectionCount).toBe(connectionsBefore);
  await saveScreenshot(app.page, 'home-opened-directly');
});

test('"/settings" opened by its address has the device list to close back to', async () => {
  await app.page.goto(new URL('/settings', suite.web.url).href);
  await app.page.getByText('Server Address', { exact: true }).waitFor();
  // The top bar's back control, named after the screen it returns to.
  await saveScreenshot(app.page, 'settings-opened-directly');
  // The pattern asks only for a label ending in ", back", whatever screen name stands before it.
  // The control is tapped instead of calling `goBack()`, as the app was entered at this route and
  // has no earlier screen of its own in the history.
  await app.page.getByLabel(/, back$/).tap();
  await app.page.getByText(NO_SEARCH).waitFor();
  expect(app.path()).toBe('/devices');
});
