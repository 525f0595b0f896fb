// The exported web build in Chromium toward a Quillomar companion that asks for pairing (the
// pairing peer over the test PC server): the pairing view pairs, a drag then moves the pointer,
// the status card shows the round trip of the companion's pongs, the token stays in the site's
// storage for the next visit, and a PC that stops answering is noticed within seconds.
import type { Page } from 'playwright-core';

import { startPairingPeer, type PairingPeer } from '../support/pairing_peer';
import { until } from '../support/wait';
import {
  Finger,
  openPhonePage,
  type PhonePage,
  saveScreenshot,
  setupWebSuite,
  typeAddress,
} from './browser';

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

const suite = setupWebSuite({ server: 'none' });

let peer: PairingPeer;
let phone: PhonePage;
let page: Page;

beforeAll(async () => {
  peer = await startPairingPeer();
});

afterAll(async () => {
  await peer.stop();
});

beforeEach(async () => {
  phone = await openPhonePage(suite.browser);
  page = phone.page;
  peer.isAnsweringPings = true;
});

afterEach(async () => {
  await phone.close();
  peer.server.closeClients();
});

/** From the landing screen to the pairing view, by the peer's typed address. */
async function openPairingView(): Promise<void> {
  await typeAddress(page, suite.web.url, `127.0.0.1:${peer.port}`);
  await page.getByText('Pair with this PC').waitFor();
}

async function pair(): Promise<void> {
  await page.getByLabel('Pairing code').fill('123456');
  await page.getByRole('button', { name: 'Pair' }).tap();
  await page.getByText('Device Connected').waitFor();
}

/** The token the site's storage keeps for the peer, if any. */
function storedToken(): Promise<string | null> {
  return page.evaluate((key) => {
    const stored = JSON.parse(localStorage.getItem('quillomar.knownServers') ?? '{}') as {
      servers?: { key: string; token: string | null }[];
    };
    return stored.servers?.find((server) => server.key === key)?.token ?? null;
  }, `127.0.0.1:${peer.port}`);
}

test('the pairing view pairs; a drag then moves the pointer, and the card shows the round trip', async () => {
  await openPairingView();
  await page.getByText('Verified by the browser').waitFor();
  expect(await page.getByText(/SHA-256/).count()).toBe(0);
  await saveScreenshot(page, 'pairing-browser');
  // Each of its buttons takes a finger.
  // (A button's name starts with its icon's glyph.)
  for (const name of [/Pair$/, /Select Another Device$/]) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
  }

  await pair();
  await page.getByText(/^Round trip (< 1|\d+) ms/).waitFor();
  expect(await storedToken()).toBe([...peer.tokens].at(-1));

  const from = peer.acted.length;
  const area = await page.getByLabel('Touchpad').boundingBox();
  if (area === null) throw new Error('no touchpad');
  const finger = await Finger.on(page);
  const start = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await finger.down(start.x, start.y);
  for (let n = 1; n <= 10; n++) await finger.move(start.x + 3 * n, start.y + n);
  await finger.up();
  await finger.detach();
  await until(
    () => peer.acted.slice(from).some((text) => text.includes('"deltaX":3.0')),
    'moves acted on',
    5000,
  );
  await saveScreenshot(page, 'paired-panel-browser');
});

test('a reload finds the token in the site storage: the link sends it first and the panel comes up at once', async () => {
  await openPairingView();
  await pair();
  const token = await storedToken();
  const from = peer.server.messages.length;

  await page.reload();
  await page.getByText('Device Connected').waitFor();
  expect(peer.server.messages[from]).toBe(`{"action":"hello","token":"${token}"}`);
  expect(await page.getByText('Pair with this PC').count()).toBe(0);
  expect(phone.logLines).toContain(
    'SocketService: Sending message: {"action":"hello","token":"…"}',
  );
  expect(phone.logLines.filter((line) => token !== null && line.includes(token))).toEqual([]);
});

test('a PC that stops answering is noticed within seconds: the link fails as lost', async () => {
  await openPairingView();
  await pair();
  await page.getByText(/^Round trip/).waitFor();
  peer.isAnsweringPings = false;
  // Bounded by twice the protocol's worst case (a ping every 2 s, each answered within 5 s).
  await page.getByText('Disconnected from server').waitFor({ timeout: 14_000 });
  expect(phone.logLines).toContain(
    'SocketService: WebSocket error: Exception: The PC stopped answering: no pong within 5 s of a ping',
  );
});
