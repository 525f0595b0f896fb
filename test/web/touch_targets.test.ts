// Every tap target of the web build in Chromium, screen by screen: none is smaller than
// Material's 48 units, and a touch shows on the target in the first frame drawn after it.
import type { Locator, Page } from 'playwright-core';

import { unusedPort } from '../support/pc_server';
import { Finger, openPhonePage, PHONE, type PhonePage, setupWebSuite } from './browser';

jest.setTimeout(60_000);

const suite = setupWebSuite();

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
] as const;

let phone: PhonePage | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
  suite.server.closeClients();
});

async function open(viewport: { width: number; height: number } = PHONE.viewport): Promise<Page> {
  phone = await openPhonePage(suite.browser, { ...PHONE, viewport });
  return phone.page;
}

/** The tap targets on screen, by their names, with their sizes: buttons, links, switches and fields. */
function targets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '[role="button"], [role="link"], [role="switch"], a, button, input, textarea',
      ),
    )
      .map((element) => {
        const { width, height } = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return { name: name.slice(0, 60), width, height };
      })
      // Out of the layout (a screen kept below the one on top); the dialog's backdrop, which
      // closes it from anywhere, is as large as the page.
      .filter(({ width, height }) => width > 0 && height > 0),
  );
}

/** Waits until the screen has settled (fades and ripples done), then lists targets under 48. */
async function smallTargets(page: Page, ...shown: string[]): Promise<string[]> {
  for (const name of shown) await page.getByText(name, { exact: true }).first().waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const found = await targets(page);
  expect(found.length).toBeGreaterThan(0);
  return found
    .filter(({ width, height }) => width < 47.5 || height < 47.5)
    .map(({ name, width, height }) => `${name}: ${width} × ${height}`);
}

test('no tap target on any screen is smaller than 48 units', async () => {
  const page = await open();
  await page.goto(suite.web.url);
  expect(await smallTargets(page, 'Continue')).toEqual([]);
  await page.getByText('How to set up the server').tap();
  expect(await smallTargets(page, 'Server Setup Instructions')).toEqual([]);
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('Server Setup Instructions').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Continue' }).tap();
  expect(await smallTargets(page, 'Connect by address')).toEqual([]);
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(`127.0.0.1:${suite.server.port}`);
  expect(await smallTargets(page, 'PC address')).toEqual([]);
  await page.getByText('Connect', { exact: true }).tap();
  expect(await smallTargets(page, 'Device Connected')).toEqual([]);
  await page.getByLabel('Settings').tap();
  expect(await smallTargets(page, 'Server Address')).toEqual([]);
  await page.getByLabel(/, back$/).tap();
  await page.getByLabel('Select another device').tap();
  expect(await smallTargets(page, 'Recent')).toEqual([]);
  await page.getByLabel(/^Forget /).tap();
  expect(await smallTargets(page, 'Forget this server?')).toEqual([]);
  await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await page.getByText('Forget this server?').waitFor({ state: 'hidden' });

  // The error view of a link that cannot be opened, with the way to the server's page.
  const port = await unusedPort();
  phone?.expectConsole(
    new RegExp(`^error: WebSocket connection to 'wss://127\\.0\\.0\\.1:${port}/'`),
    /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  );
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(`127.0.0.1:${port}`);
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByRole('link', { name: `https://127.0.0.1:${port}` }).waitFor();
  expect(await smallTargets(page, 'Connection Error', 'Try again')).toEqual([]);
});

test.each(PHONES)(
  'the remote at $width × $height: every target 48 units at least',
  async (size) => {
    const page = await open(size);
    await page.goto(suite.web.url);
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByText('Enter address', { exact: true }).tap();
    await page.getByLabel('PC address').fill(`127.0.0.1:${suite.server.port}`);
    await page.getByText('Connect', { exact: true }).tap();
    expect(await smallTargets(page, 'Device Connected', 'Scroll Down')).toEqual([]);
  },
);

/**
 * The target's background in the first frame after a finger comes down on it, and before: read
 * in the first animation frame after the touch starts, which runs before that frame is drawn.
 * The finger is then taken away without activating anything.
 */
async function pressedLook(
  page: Page,
  target: Locator,
): Promise<{ before: string; atFrame: string }> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  await target.evaluate((element) => {
    const probe = window as unknown as { __look?: { before: string; atFrame?: string } };
    const look: { before: string; atFrame?: string } = {
      before: getComputedStyle(element).backgroundColor,
    };
    probe.__look = look;
    window.addEventListener(
      'touchstart',
      () =>
        requestAnimationFrame(() => {
          look.atFrame = getComputedStyle(element).backgroundColor;
        }),
      { capture: true, once: true },
    );
  });
  const finger = await Finger.on(page);
  try {
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () => (window as unknown as { __look?: { atFrame?: string } }).__look?.atFrame !== undefined,
      undefined,
      { timeout: 5000 },
    );
    await finger.cancel();
  } finally {
    await finger.detach();
  }
  return page.evaluate(
    () => (window as unknown as { __look: { before: string; atFrame: string } }).__look,
  );
}

function expectFeedback(look: { before: string; atFrame: string }, name: string): void {
  const { before, atFrame } = look;
  expect({ name, changed: atFrame !== before, atFrame }).toEqual({
    name,
    changed: true,
    atFrame: expect.not.stringMatching(/^rgba\(0, 0, 0, 0\)$/),
  });
}

/**
 * Counts, from the page's start, the elements that come to be for each button named in `names`
 * (by its label, or its text where it has none): a button made anew loses a press under way.
 */
async function countButtonsMade(page: Page, names: readonly string[]): Promise<void> {
  await page.addInitScript((wanted: readonly string[]) => {
    const made: Record<string, number> = {};
    (window as unknown as { __buttonsMade: Record<string, number> }).__buttonsMade = made;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('[role="button"]'))) {
        if (seen.has(element)) continue;
        seen.add(element);
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        if (wanted.includes(name)) made[name] = (made[name] ?? 0) + 1;
      }
    }).observe(document, { childList: true, subtree: true });
  }, names);
}

test('a touch shows on the target in the first frame after it', async () => {
  const page = await open();
  const cards = ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down'];
  await countButtonsMade(page, ['Continue', ...cards]);
  await page.goto(suite.web.url);
  for (const name of ['Continue', 'How to set up the server']) {
    expectFeedback(await pressedLook(page, page.getByRole('button', { name })), name);
  }
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(`127.0.0.1:${suite.server.port}`);
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Device Connected').waitFor();
  const messages = suite.server.messages.length;
  for (const name of cards) {
    const card = page.getByRole('button', { name, exact: true });
    expectFeedback(await pressedLook(page, card), name);
  }
  for (const name of ['Select another device', 'Settings']) {
    expectFeedback(await pressedLook(page, page.getByLabel(name)), name);
  }
  // The touches were taken away, and clicked nothing: a tap then is the first message.
  await page.getByRole('button', { name: 'Left Click', exact: true }).tap();
  expect((await suite.server.waitForMessages(messages + 1)).slice(messages)).toEqual([
    '{"action":"left_click"}',
  ]);
  expect(suite.server.clients).toHaveLength(1);
  // Each was made once: none was made anew under a finger, as the panel learnt its room right
  // after it appeared.
  expect(
    await page.evaluate(() => (window as unknown as { __buttonsMade: unknown }).__buttonsMade),
  ).toEqual(Object.fromEntries(['Continue', ...cards].map((name) => [name, 1])));
});
