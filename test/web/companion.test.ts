// The whole journey in Chromium: the companion (pc/) moving the X pointer of a private Xvfb,
// the browser remote as it serves it, opened at phone size at the address it prints. The PC
// that served the page is offered first and connected with one tap; real touch events on the
// touchpad move the X pointer by the sum of the drag's updates, and the four buttons reach a
// window of the test's own as buttons 1, 3, 4 and 5.
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startCompanion } from '../../pc/test/harness';
import { openWitness, type XWitness } from '../../pc/test/x_witness';
import { describeWithX, startXvfb, type Xvfb } from '../../pc/test/xvfb';
import { openPointerBackend } from '../../pc/src/pointer';
import { until } from '../support/wait';
import { Finger, launchChromium, openPhonePage, saveScreenshot } from './browser';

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

  test('offered first, one tap connects; the drag moves the X pointer by its sum, the buttons click and scroll', async () => {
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
    await page.getByText('Device Connected').waitFor();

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
    // Nothing moved the pointer but the drag.
    expect(await witness.pointer()).toEqual({ x: centre.x + x, y: centre.y + y });
    await phone.close();
  });
});
