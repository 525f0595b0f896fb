// Back on the remote after a drop, in Chromium: the PC server stops while the panel is up and
// starts again on the same port, and the panel comes back with no tap; the connecting view
// names its server, and "Cancel" ends the attempt so that no late success brings the panel up.
import type { Page } from 'playwright-core';

import { startPcServer } from '../support/pc_server';
import { until } from '../support/wait';
import {
  connectByAddress,
  openPhonePage,
  type PhonePage,
  saveScreenshot,
  setupWebSuite,
  typeAddress,
} from './browser';

jest.setTimeout(60_000);

let phone: PhonePage | undefined;

// Registered before the suite's hooks, which run after it: the page closes before its server stops.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const suite = setupWebSuite({ server: 'test' });

/** For each button named, whether it is at least Material's 48 units each way. */
function fingerSized(page: Page, names: readonly string[]): Promise<boolean[]> {
  return Promise.all(
    names.map(async (name) => {
      // The name as shown, after the icon's glyph where the button has one.
      const exactly = new RegExp(`^[^A-Za-z]*${name}$`);
      const box = await page.getByRole('button', { name: exactly }).boundingBox();
      return box !== null && box.width >= 47.5 && box.height >= 47.5;
    }),
  );
}

test('the server stops and starts again: "Reconnecting…", then the panel, with no tap', async () => {
  phone = await openPhonePage(suite.browser);
  const { page } = phone;
  await connectByAddress(page, suite.web.url, suite.server.port);
  const { port, certificate } = suite.server;
  // The browser's own lines for the tries that meet nothing listening.
  phone.expectConsole(
    new RegExp(`^error: WebSocket connection to 'wss://127\\.0\\.0\\.1:${port}/' failed`),
    /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  );
  await suite.server.stop();

  await page.getByText('Connection Error').waitFor();
  await page.getByText(/^Reconnecting( in \d+ s)?…$/).waitFor();
  await page.getByRole('button', { name: 'Reconnect' }).waitFor();
  // A try meets the stopped server before it starts again.
  await until(
    () => phone!.logLines.includes(`LinkReconnector: Trying wss://127.0.0.1:${port} again`),
    'a try',
    10_000,
  );
  await page.getByText(/^Reconnecting in \d+ s…$/).waitFor();
  await saveScreenshot(page, 'home-reconnecting');
  expect(await fingerSized(page, ['Reconnect', 'Stop', 'Select Another Device'])).toEqual([
    true,
    true,
    true,
  ]);
  suite.server = await startPcServer({ port, certificate });

  await page.getByText('Device Connected').waitFor({ timeout: 20_000 });
  expect(suite.server.clients).toHaveLength(1);
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('the connecting view names the server; "Cancel" ends the attempt, and it never brings the panel up', async () => {
  phone = await openPhonePage(suite.browser);
  const { page } = phone;
  suite.server.setHandshake({ kind: 'accept', delayMs: 1500 });
  await typeAddress(page, suite.web.url, `127.0.0.1:${suite.server.port}`);
  await page.getByText('Connecting to server...').waitFor();
  await page.getByText(`127.0.0.1:${suite.server.port}`, { exact: true }).waitFor();
  await until(() => suite.server.heldUpgrades === 1, 'the opening held', 5000);
  expect(await fingerSized(page, ['Cancel'])).toEqual([true]);

  // The browser's own word for a link closed while it was opening.
  phone.expectConsole(
    /^warning: WebSocket connection to '.*' failed: WebSocket is closed before the connection is established\.$/,
  );
  await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await page.getByText('Connect by address').waitFor();
  expect(new URL(page.url()).pathname).toBe('/devices');
  // The opening's connection is gone before the server would have taken it.
  await until(() => suite.server.heldUpgrades === 0, 'the opening closed', 5000);
  expect(suite.server.clients).toHaveLength(0);
  expect(await page.getByText('Device Connected').count()).toBe(0);
});
