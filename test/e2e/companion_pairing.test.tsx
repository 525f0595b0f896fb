// The whole app toward the real companion (pc/), in this process on 127.0.0.1, moving the X
// pointer of a private Xvfb: its announcement heard, its pairing view, the code read off the
// companion's terminal, a drag then moving the pointer; after a restart of both sides the token
// lets the panel come up at once; a phone forgotten on the PC is asked again. The knobs a real
// companion cannot easily be made to turn (a refusal of any kind at will, a hostile companion)
// are pairing.test.tsx's, over the stand-in.
import { join } from 'node:path';

import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { openPointerBackend } from '../../pc/src/pointer';
import { runPhoneTask } from '../../pc/src/pairing/phone_tasks';
import { startCompanion, type StartedCompanion, tempFolder } from '../../pc/test/harness';
import { openPhone, shownCode } from '../../pc/test/phone';
import { openWitness, type XWitness } from '../../pc/test/x_witness';
import { describeWithX, startXvfb, type Xvfb } from '../../pc/test/xvfb';
import { REPLACED_CLOSE_CODE, writeHello } from '../../src/utils/companion_protocol';
import { findCard, type RenderedApp, waitForConnectedPanel } from '../support/app_harness';
import { until } from '../support/wait';
import {
  appWorld,
  continueToSearch,
  dragOnTouchpad,
  openApp,
  restartApp,
  SERVER_IP_LINE,
  sentTexts,
  tapButton,
} from './journey';
import { serverAt } from '../support/server_at';

jest.setTimeout(60_000);

const HEADING = 'Pair with this PC';
const world = appWorld();

/**
 * Waits for what the companion or the X server does, as waitFor waits: the companion announces
 * itself every 2 seconds meanwhile, and the list the app keeps of what it hears updates then.
 */
async function meanwhile<T>(wait: () => Promise<T>): Promise<T> {
  return await waitFor(wait, { timeout: 10_000 });
}

describeWithX('the app and the companion', () => {
  let xvfb: Xvfb;
  let witness: XWitness;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1280, height: 800 });
    witness = await openWitness(xvfb.display);
  });
  afterAll(async () => {
    await witness?.close();
    await xvfb?.stop();
  });

  /** The companion on the X server, announcing itself to this test's app. */
  function startPc(args: readonly string[] = [], folder?: string): Promise<StartedCompanion> {
    return startCompanion(args, {
      hostname: 'studio-pc',
      announcePort: world.udpPort,
      ...(folder === undefined ? {} : { folder }),
      openBackend: () => openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } }),
    });
  }

  /** From the landing screen through the companion's own announcement to its card, tapped. */
  async function tapCompanion(app: RenderedApp): Promise<void> {
    await continueToSearch(world, app);
    await userEvent.press(await findCard(SERVER_IP_LINE));
  }

  async function typeCode(pc: StartedCompanion, from: number): Promise<void> {
    const code = await meanwhile(() => shownCode(pc.lines, from));
    await userEvent.type(screen.getByLabelText('Pairing code'), code);
    await tapButton('Pair');
  }

  test('pairs by the code the PC shows, and a drag then moves the X pointer; after both restart, the panel comes up at once', async () => {
    const folder = join(tempFolder(), 'quillomar');
    const pc = await startPc([], folder);
    const centre = { x: 640, y: 400 };
    await witness.warp(centre);

    const app = openApp(world);
    await tapCompanion(app);
    await screen.findByText(HEADING);
    expect(screen.getByText('studio-pc')).toBeTruthy();
    // The phone shows the fingerprint it pinned; the companion printed it beside the code.
    const fingerprint = pc.companion.certificate.fingerprint256;
    expect(
      screen.getByLabelText(
        `Certificate SHA-256 ${fingerprint}. Check that your PC shows the same`,
      ),
    ).toBeTruthy();
    await typeCode(pc, 0);
    await waitForConnectedPanel(app);
    expect(pc.lines).toContain(
      `Paired: "Test phone" at 127.0.0.1, kept in ${join(folder, 'paired-phones.json')}`,
    );
    // Nothing the phone sent before pairing moved it.
    expect(await meanwhile(() => witness.pointer())).toEqual(centre);

    dragOnTouchpad({ x: 120, y: 80 }, [
      [5, 0],
      [20, -10.5],
    ]);
    await meanwhile(() => witness.untilPointerAt({ x: centre.x + 25, y: centre.y - 10 }));

    // Both sides start again: the app from its storage, the PC on its port, from its folder.
    const restarted = await restartApp(world, app);
    const port = pc.companion.port;
    await pc.companion.stop();
    const again = await startPc(['--port', String(port)], folder);
    const mark = world.log.lines().length;
    await tapCompanion(restarted);
    await waitForConnectedPanel(restarted);
    expect(sentTexts(world, mark)[0]).toBe('{"action":"hello","token":"…"}');
    // The companion welcomed it: the app pings a companion only once it is in.
    await waitFor(() => expect(sentTexts(world, mark)).toContain('{"action":"ping","id":0}'));
    expect(again.lines).toContainEqual(
      expect.stringMatching(/^Known phone at 127\.0\.0\.1: "Test phone"/),
    );
    const before = witness.buttons.length;
    await tapButton('Left Click');
    expect((await meanwhile(() => witness.untilButtons(before + 2))).slice(before)).toEqual([
      { type: 'press', button: 1 },
      { type: 'release', button: 1 },
    ]);
    expect(again.lines.filter((line) => line.startsWith('Pairing: the phone'))).toEqual([]);
    await restarted.unmount();
  });

  test('a phone forgotten on the PC loses its link and, connecting again, is asked for a new code', async () => {
    const pc = await startPc();
    const app = openApp(world);
    await tapCompanion(app);
    await screen.findByText(HEADING);
    await typeCode(pc, 0);
    await waitForConnectedPanel(app);

    expect(runPhoneTask({ kind: 'forget', name: 'Test phone' }, pc.folder, () => {})).toBe(0);
    await screen.findByText('Disconnected from server', {}, { timeout: 10_000 });
    expect(
      screen.getByText(
        'This PC forgot this phone: reconnect to pair again with the code it shows.',
      ),
    ).toBeTruthy();
    // Not tried again by itself: the PC would refuse the token.
    expect(screen.queryByText(/^Reconnecting/)).toBeNull();
    const from = pc.lines.length;
    await tapButton('Select another device');
    await userEvent.press(await findCard(SERVER_IP_LINE));
    await screen.findByText(
      'studio-pc no longer knows this phone. Pair again with the code it shows.',
    );
    await waitFor(() =>
      expect(
        world.knownServers.tokenFor(serverAt(`wss://127.0.0.1:${pc.companion.port}`)),
      ).toBeNull(),
    );
    await typeCode(pc, from);
    await waitForConnectedPanel(app);
    await app.unmount();
  });

  test('a newer link of the same phone takes over: the app says so and does not take the PC back by itself; "Reconnect" does', async () => {
    const pc = await startPc();
    const app = openApp(world);
    await tapCompanion(app);
    await screen.findByText(HEADING);
    await typeCode(pc, 0);
    await waitForConnectedPanel(app);
    const token = world.knownServers.tokenFor(serverAt(`wss://127.0.0.1:${pc.companion.port}`));
    expect(token).not.toBeNull();
    const links = () => pc.lines.filter((line) => line.startsWith('Connected: ')).length;
    expect(links()).toBe(1);

    // Another window of the same remote, as two tabs of one browser are: the same token.
    const other = await openPhone(pc.companion.port);
    await other.next('pair_required');
    other.send(writeHello(token as string));
    await screen.findByText('Disconnected from server', {}, { timeout: 10_000 });
    await other.next('welcome');
    expect(
      screen.getByText(
        'Another window of this remote took over the PC: reconnect here to take it back.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Reconnecting/)).toBeNull();
    expect(world.log.lines()).toContain(
      'LinkReconnector: Not trying again: the PC ended the link on purpose (close code 4002: This phone connected again)',
    );
    // Past the first pause before a try (1 s), and the second's: no link of the app's but the two.
    await expect(until(() => links() > 2, 'a second link of the app', 3500)).rejects.toThrow(
      /^timed out/,
    );
    expect(other.closeCode).toBeNull();

    // The user's tap takes it back, from the other window in turn.
    await tapButton('Reconnect');
    await waitForConnectedPanel(app);
    expect(await other.closed()).toBe(REPLACED_CLOSE_CODE);
    await app.unmount();
  });
});
