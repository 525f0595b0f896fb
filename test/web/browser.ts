// Drives the exported web build in Debian's Chromium through playwright-core (no browser
// download), at a phone's size with touch, and serves the build with the same static server as
// `npm run serve:web`. Used by the browser tests and the touch bench.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';

import { serveWebBuild, type WebBuildServer } from '../../scripts/web_server';
import { startPcServer, type PcServer } from '../support/pc_server';

export { serveWebBuild, type WebBuildServer };

/**
 * Where each browser test leaves a picture of its screen: a folder the repo ignores, so that a
 * run leaves the tree as it was; `npm run screenshots` names docs/screenshots/ to refresh the
 * README's pictures on purpose.
 */
export const SCREENSHOT_DIR =
  process.env.QUILLOMAR_SCREENSHOT_DIR ??
  join(__dirname, '..', '..', 'test-results', 'screenshots');

/** A phone held upright: the size of a common 6.1" phone in CSS pixels, with touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

/** Chromium from CHROMIUM_PATH or the PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export interface LaunchOptions {
  /** False for a browser that refuses an unsigned certificate until it is accepted, as users' do. */
  readonly isEveryCertificateAccepted?: boolean;
  /**
   * Names this browser resolves to 127.0.0.1: a page opened at one is not this machine's to the
   * browser, as a page from another machine on the LAN is not (an insecure context over HTTP).
   */
  readonly hostNames?: readonly string[];
}

export function launchChromium({
  isEveryCertificateAccepted = true,
  hostNames = [],
}: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      // The test PC server's certificate is generated at each start and signed by nobody; a user
      // accepts it once in the browser, the tests by this switch.
      ...(isEveryCertificateAccepted ? ['--ignore-certificate-errors'] : []),
      ...(hostNames.length > 0
        ? [`--host-resolver-rules=${hostNames.map((name) => `MAP ${name} 127.0.0.1`).join(',')}`]
        : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      // Keeps Chromium from reaching out to the network at start.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A page of its own context, with what it reports going wrong. */
export interface PhonePage {
  readonly page: Page;
  /** Uncaught exceptions in the page. */
  readonly pageErrors: string[];
  /** Console messages of type error or warning, as the page wrote them. */
  readonly consoleProblems: string[];
  /** Every line the page logged (a console message may carry several lines). */
  readonly logLines: string[];
  /**
   * Console errors and warnings that match one of `patterns` are what the running test expects
   * (the browser's own line for a WebSocket that failed, say), and do not fail it.
   */
  expectConsole(...patterns: RegExp[]): void;
  close(): Promise<void>;
}

// Every page opened during the running test: at its end, the test fails on any uncaught exception
// in one of them and on any console error or warning the test did not say it expects. One guard
// for every browser check, so that none can forget it.
const watched = new Set<{ phone: PhonePage; expected: RegExp[] }>();

if (typeof afterEach === 'function') {
  afterEach(() => {
    const problems: string[] = [];
    for (const { phone, expected } of watched) {
      problems.push(...phone.pageErrors.map((error) => `uncaught: ${error}`));
      problems.push(
        ...phone.consoleProblems.filter((line) => !expected.some((pattern) => pattern.test(line))),
      );
    }
    watched.clear();
    expect(problems).toEqual([]);
  });
}

/** A page of its own context at phone size (or as `options` say), watched by the guard above. */
export async function openPhonePage(
  browser: Browser,
  options: BrowserContextOptions = PHONE,
): Promise<PhonePage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleProblems: string[] = [];
  const logLines: string[] = [];
  const expected: RegExp[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning') consoleProblems.push(`${type}: ${message.text()}`);
    else logLines.push(...message.text().split('\n'));
  });
  const phone: PhonePage = {
    page,
    pageErrors,
    consoleProblems,
    logLines,
    expectConsole: (...patterns) => expected.push(...patterns),
    close: () => context.close(),
  };
  watched.add({ phone, expected });
  return phone;
}

/**
 * Waits until `locator` shows at full opacity: the app's fades run in JavaScript on the web, out
 * of reach of the screenshot's own switch for CSS animations.
 */
export async function waitForOpaque(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const isOpaque = () => {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            if (getComputedStyle(node).opacity !== '1') return false;
          }
          return true;
        };
        const check = () => (isOpaque() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

/**
 * One finger on the touch screen, through the DevTools protocol's touch input: the page gets
 * real touch events (and the pointer events a browser derives from them), as from a phone.
 */
export class Finger {
  private constructor(private readonly _cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(x: number, y: number): Promise<void> {
    return this._touch('touchStart', [{ x, y }]);
  }

  move(x: number, y: number): Promise<void> {
    return this._touch('touchMove', [{ x, y }]);
  }

  up(): Promise<void> {
    return this._touch('touchEnd', []);
  }

  /** The touch taken away by the system (a scroll, a call): what it pressed is not activated. */
  cancel(): Promise<void> {
    return this._touch('touchCancel', []);
  }

  detach(): Promise<void> {
    return this._cdp.detach();
  }

  private async _touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    touchPoints: { x: number; y: number }[],
  ): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

/**
 * Several fingers on the touch screen at once, each by its id, through the same touch input as
 * `Finger`: every event names where each finger still down is.
 */
export class Hand {
  private readonly _down = new Map<number, { x: number; y: number }>();

  private constructor(private readonly _cdp: CDPSession) {}

  static async on(page: Page): Promise<Hand> {
    return new Hand(await page.context().newCDPSession(page));
  }

  down(id: number, x: number, y: number): Promise<void> {
    this._down.set(id, { x, y });
    return this._touch('touchStart');
  }

  move(id: number, x: number, y: number): Promise<void> {
    this._down.set(id, { x, y });
    return this._touch('touchMove');
  }

  /** Lifts one finger; the others stay down. */
  async up(id: number): Promise<void> {
    const point = this._down.get(id);
    if (point === undefined) throw new Error(`finger ${id} is not down`);
    this._down.delete(id);
    // A touch end lifts the points it names (every one, when it names none).
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ id, ...point }],
    });
  }

  /** The system takes every finger: the page gets a touchcancel (and a pointercancel). */
  cancel(): Promise<void> {
    this._down.clear();
    return this._cdp
      .send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
      .then(() => undefined);
  }

  detach(): Promise<void> {
    return this._cdp.detach();
  }

  // Each event names every finger still down; the protocol tells from the previous event's
  // points which one landed or moved.
  private async _touch(type: 'touchStart' | 'touchMove'): Promise<void> {
    const touchPoints = [...this._down].map(([id, { x, y }]) => ({ id, x, y }));
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

/**
 * Opens the app at `appUrl` in `page` and asks it for the server at `address` by typed address,
 * as a user of the web build does: "Continue", "Enter address", the address, "Connect".
 */
export async function typeAddress(page: Page, appUrl: string, address: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(address);
  await page.getByText('Connect', { exact: true }).tap();
}

/**
 * Opens the app at `appUrl` in `page` and connects it to the server on 127.0.0.1:`port` by typed
 * address; resolves on the connected panel.
 */
export async function connectByAddress(page: Page, appUrl: string, port: number): Promise<void> {
  await typeAddress(page, appUrl, `127.0.0.1:${port}`);
  await page.getByText('Device Connected').waitFor();
}

/** What a browser test file runs against: the web build served, the test PC server, Chromium. */
export interface WebSuite {
  readonly web: WebBuildServer;
  /**
   * The test PC server: the file's, or the running test's own (see `WebSuiteOptions`). A test may
   * put one of its own in its place (the server started again on its port, say), which is then
   * stopped in its stead.
   */
  server: PcServer;
  /** The first of `browsers`. */
  readonly browser: Browser;
  /** A Chromium for each of the options the file asked for, in their order. */
  readonly browsers: readonly Browser[];
}

export interface WebSuiteOptions {
  /**
   * The test PC server: one for the whole file (by default), a fresh one for each test (which
   * then counts only what its own test did), or none.
   */
  readonly server?: 'file' | 'test' | 'none';
  /** How each browser is launched; one Chromium of the defaults where left out. */
  readonly browsers?: readonly LaunchOptions[];
}

/**
 * Registers the hooks of a browser test file and hands back the suite they keep: it starts
 * before the file's first test and stops after its last, whatever of it had started. Read its
 * fields inside a test or a hook.
 */
export function setupWebSuite(options: WebSuiteOptions = {}): WebSuite {
  const serverKind = options.server ?? 'file';
  let web: WebBuildServer | undefined;
  let server: PcServer | undefined;
  const browsers: Browser[] = [];
  const suite: WebSuite = {
    get web() {
      return started(web, 'the web build');
    },
    get server() {
      return started(server, `a PC server (server: '${serverKind}')`);
    },
    set server(next) {
      server = next;
    },
    get browser() {
      return started(browsers[0], 'Chromium');
    },
    browsers,
  };
  beforeAll(async () => {
    web = await serveWebBuild({ root: process.env.QUILLOMAR_WEB_BUILD ?? '' });
    if (serverKind === 'file') server = await startPcServer();
    for (const launch of options.browsers ?? [{}]) browsers.push(await launchChromium(launch));
  });
  if (serverKind === 'test') {
    beforeEach(async () => {
      server = await startPcServer();
    });
    afterEach(async () => {
      await server?.stop();
      server = undefined;
    });
  }
  afterAll(async () => {
    await Promise.all(browsers.splice(0).map((browser) => browser.close()));
    await server?.stop();
    await web?.stop();
  });
  return suite;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not started here`);
  return value;
}
