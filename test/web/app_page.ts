// The phone page the app's browser checks drive: opened before each test at a phone's size with
// touch, closed after it (the server's links closed with it), and the steps those tests take on it.
import type { Page } from 'playwright-core';

import { openPhonePage, type PhonePage, type WebSuite } from './browser';

/** The device list's view in a browser, where no search can run. */
export const NO_SEARCH = 'Connect by address';

export interface AppPage {
  readonly phone: PhonePage;
  readonly page: Page;
  /** The path the address bar shows. */
  path(): string;
  historyLength(): Promise<number>;
  /** From the landing screen to the device list's failed search. */
  continueToDevices(): Promise<void>;
  /** The device list's "Enter address", the address typed, and "Connect". */
  enterAddress(address: string): Promise<void>;
  /** Connected by typed address to the suite's server: the connected panel shows. */
  connect(): Promise<void>;
  /** Messages the server receives from now on. */
  watchMessages(): { next(count: number): Promise<string[]>; arrived(): string[] };
}

/** Registers the hooks that open and close the page of each test, and hands back its steps. */
export function setupAppPage(suite: WebSuite): AppPage {
  let phone: PhonePage | undefined;
  const opened = (): PhonePage => {
    if (phone === undefined) throw new Error('the phone page is opened for each test');
    return phone;
  };

  beforeEach(async () => {
    phone = await openPhonePage(suite.browser);
    suite.server.setHandshake({ kind: 'accept' });
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
    suite.server.closeClients();
  });

  const app: AppPage = {
    get phone() {
      return opened();
    },
    get page() {
      return opened().page;
    },
    path: () => new URL(app.page.url()).pathname,
    historyLength: () => app.page.evaluate(() => history.length),
    async continueToDevices() {
      await app.page.goto(suite.web.url);
      await app.page.getByRole('button', { name: 'Continue' }).tap();
      await app.page.getByText(NO_SEARCH).waitFor();
    },
    async enterAddress(address) {
      await app.continueToDevices();
      await app.page.getByText('Enter address', { exact: true }).tap();
      await app.page.getByLabel('PC address').fill(address);
      await app.page.getByText('Connect', { exact: true }).tap();
    },
    async connect() {
      await app.enterAddress(`127.0.0.1:${suite.server.port}`);
      await app.page.getByText('Device Connected').waitFor();
    },
    watchMessages() {
      const from = suite.server.messages.length;
      return {
        next: async (count) => (await suite.server.waitForMessages(from + count)).slice(from),
        arrived: () => suite.server.messages.slice(from),
      };
    },
  };
  return app;
}
