// The whole journey in Chromium: the companion (pc/) moving the X pointer of a private Xvfb,
// the browser remote as it serves it, opened at phone size at the address it prints. The PC
// that served the page is offered first and connected with one tap; it asks for pairing, and the
// code read off its terminal pairs the page, which moved nothing before; real touch events on the
// touchpad then move the X pointer by the sum of the drag's updates, and the four buttons reach
// a window of the test's own as buttons 1, 3, 4 and 5. A reload sends the token kept in the
// site's storage and is in at once; a second tab, the same phone to the PC, takes it over, and the
// first says so and stays down until asked; a page of another site cannot open a link at all.
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startCompanion } from '../../pc/test/harness';
import { shownCode } from '../../pc/test/phone';
import { openWitness, type XWitness } from '../../pc/test/x_witness';
import { describeWithX, startXvfb, type Xvfb } from '../../pc/test/xvfb';
import { openPointerBackend } from '../../pc/src/pointer';
import { until } from '../support/wait';
import { Finger, launchChromium, openPhonePage, saveScreenshot, serveWebBuild } from './browser';

jest.setTimeout(90_000);

const BUILD = process.env.QUILLOMAR_WEB_BUILD ?? join(__dirname, '..', '..', 'dist', 'web');

describeWithX('the companion under Xvfb, driven from its own page', () => {
  let browser: Browser;
  let xvfb: Xvfb;
  let witness: XWitness;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1280, height: 800 });
    witness = await openWitness(xvfb.display);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await witness?.close();
    await xvfb?.stop();
  });

  test('offered first, one tap asks for pairing; the code pairs it, the drag then moves the X pointer by its sum, the buttons click and scroll', async () => {
    const { companion, lines } = await startCompanion(['--web-build', BUILD], {
      openBackend: () => openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } }),
    });
    expect(lines).toContain(`Pointer: X11 (XTest) on ${xvfb.display}`);
    const centre = { x: 640, y: 400 };
    await witness.warp(centre);

    const phone = await openPhonePage(browser);
    const { page } = phone;
    const [url] = companion.pageUrls;
    await page.goto(url ?? '');
    await page.getByRole('button', { name: 'Continue' }).tap();
    const card = page.getByRole('button', { name: /, the PC serving this page$/ });
    await card.waitFor();
    await saveScreenshot(page, 'devices-served-by-pc');
    expect(companion.server.linkCount).toBe(0);
    await card.tap();
    await page.getByText('Pair with this PC').waitFor();
    await page.getByLabel('Pairing code').fill(await shownCode(lines));
    await page.getByRole('button', { name: /Pair$/ }).tap();
    await page.getByText('Device Connected').waitFor();
    expect(lines).toContain(
      `Paired: "Browser on Linux" at 127.0.0.1, kept in ${join(companion.folder, 'paired-phones.json')}`,
    );
    expect(await witness.pointer()).toEqual(centre);

    // The buttons before the drag: in Chromium under load, the first tap after a touch drag
    // sometimes reaches the button as pointer and touch events and still makes no click (about
    // one run in twenty here, with no listener preventing anything); that is the browser's tap
    // detection, not what this journey is about.
    const before = witness.buttons.length;
    for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
      await page.getByRole('button', { name: label, exact: true }).tap();
    }
    const seen = (await witness.untilButtons(before + 8)).slice(before);
    expect(seen).toEqual(
      [1, 3, 4, 5].flatMap((button) => [
        { type: 'press', button },
        { type: 'release', button },
      ]),
    );
    // The buttons move nothing.
    expect(await witness.pointer()).toEqual(centre);

    const surface = await page.getByTestId('touchpad-surface').first().boundingBox();
    if (surface === null) throw new Error('no touchpad');
    const finger = await Finger.on(page);
    const start = { x: surface.x + 40, y: surface.y + 40 };
    await finger.down(start.x, start.y);
    for (let n = 1; n <= 30; n++) await finger.move(start.x + 3 * n, start.y + 2 * n);
    await finger.up();
    await finger.detach();
    // What the page sent, as its service logs each message: past the recogniser's slop, one
    // message per move of the finger.
    const sent = () =>
      phone.logLines
        .map((line) => /^SocketService: Sending message: (\{"action":"move".*)$/.exec(line)?.[1])
        .filter((text): text is string => text !== undefined)
        .map((text) => JSON.parse(text) as { deltaX: number; deltaY: number })
        .reduce((sum, move) => ({ x: sum.x + move.deltaX, y: sum.y + move.deltaY }), {
          x: 0,
          y: 0,
        });
    await until(() => sent().x >= 60, 'the drag sent', 5000);
    const { x, y } = sent();
    await witness.untilPointerAt({ x: centre.x + x, y: centre.y + y });

    // A reload finds the token in the site's storage: in at once, no code asked.
    const from = lines.length;
    await page.reload();
    await page.getByText('Device Connected').waitFor();
    // Welcomed: the page pings a companion only once it is in, and shows the round trip.
    await page.getByText(/^Round trip (< 1|\d+) ms/).waitFor();
    const clicks = witness.buttons.length;
    await page.getByRole('button', { name: 'Left Click', exact: true }).tap();
    expect((await witness.untilButtons(clicks + 2)).slice(clicks)).toEqual([
      { type: 'press', button: 1 },
      { type: 'release', button: 1 },
    ]);
    expect(lines.slice(from)).toContainEqual(
      expect.stringMatching(/^Known phone at 127\.0\.0\.1: "Browser on Linux"/),
    );
    expect(lines.slice(from).filter((line) => line.startsWith('Pairing:'))).toEqual([]);
    await phone.close();
  });

  test('a second tab of the remote takes the PC over: the first says so, takes nothing back by itself, and takes it back on "Reconnect"', async () => {
    const { companion, lines } = await startCompanion(['--web-build', BUILD], {
      openBackend: () => openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } }),
    });
    const phone = await openPhonePage(browser);
    const { page } = phone;
    await page.goto(companion.pageUrls[0] ?? '');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('button', { name: /, the PC serving this page$/ }).tap();
    await page.getByLabel('Pairing code').fill(await shownCode(lines));
    await page.getByRole('button', { name: /Pair$/ }).tap();
    await page.getByText('Device Connected').waitFor();
    const links = () => lines.filter((line) => line.startsWith('Connected: ')).length;
    expect(links()).toBe(1);

    // The second tab shares the site's storage, and so the token: to the PC, the same phone.
    const second = await page.context().newPage();
    await second.goto(page.url());
    await second.getByRole('button', { name: /, the PC serving this page$/ }).tap();
    await second.getByText('Device Connected').waitFor();
    await page.getByText('Disconnected from server').waitFor();
    const takenOver =
      'Another window of this remote took over the PC: reconnect here to take it back.';
    await page.getByText(takenOver).waitFor();
    expect(await page.getByText(/^Reconnecting/).count()).toBe(0);
    // Past the first two pauses before a try (1 s, then 2): no link but the two tabs'.
    await expect(until(() => links() > 2, 'a third link', 3500)).rejects.toThrow(/^timed out/);
    expect(companion.server.linkCount).toBe(1);
    await second.getByText('Device Connected').waitFor();

    await page.getByRole('button', { name: 'Reconnect' }).tap();
    await page.getByText('Device Connected').waitFor();
    await second.getByText(takenOver).waitFor();
    expect(await second.getByText(/^Reconnecting/).count()).toBe(0);
    await phone.close();
  });

  test('a page of another site in the same browser cannot open a link to the companion', async () => {
    const { companion, lines } = await startCompanion(['--web-build', BUILD], {
      openBackend: () => openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } }),
    });
    const other = await serveWebBuild({ root: BUILD });
    const phone = await openPhonePage(browser);
    try {
      // The browser would show its own line for the refused link.
      phone.expectConsole(/WebSocket connection to .* failed/);
      await phone.page.goto(other.url);
      const ending = await phone.page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        `wss://127.0.0.1:${companion.port}/`,
      );
      expect(ending).toBe('closed 1006');
      expect(lines).toContain('Refused a link from 127.0.0.1: opened by a page of another site');
      expect(companion.server.linkCount).toBe(0);
    } finally {
      await phone.close();
      await other.stop();
    }
  });
});
