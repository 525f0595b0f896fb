// The whole app toward a Quillomar companion that asks for pairing (the pairing peer over the test
// PC server, on 127.0.0.1): the pairing view, the code, the token kept across a restart of the
// app, a forgotten server asked again, and what a hostile companion sends while the view waits.
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { MouseControlPairing } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY } from '../../src/repositories/known_servers';
import {
  writePaired,
  writePairRequired,
  writePong,
  writeRefused,
  writeWelcome,
} from '../../src/utils/companion_protocol';
import { type RenderedApp, waitForConnectedPanel } from '../support/app_harness';
import { startPairingPeer, type PairingPeer, type PeerRefusal } from '../support/pairing_peer';
import {
  announceServer,
  continueToSearch,
  dragOnTouchpad,
  journeyWorld,
  openApp,
  restartApp,
  sentTexts,
  startOverWithStorage,
  tapButton,
  tapServerCard,
} from './journey';
import { pinnedFingerprint } from '../support/pins';
import { serverAt } from '../support/server_at';

/**
 * Set anew whenever the world starts its server, so it holds nothing while the module loads. Test
 * tables and constants are evaluated by then, and so must not read it.
 */
let peer: PairingPeer;
const world = journeyWorld({
  startServer: async () => {
    peer = await startPairingPeer();
    return peer.server;
  },
});

const HEADING = 'Pair with this PC';
/**
 * 32 equal bytes come to 43 base64url characters without padding. A fixed text lets a test search
 * the log for it.
 */
const HOSTILE_TOKEN = Buffer.alloc(32, 0x66).toString('base64url');
/**
 * A function, because the port is known only once `startServer` has run.
 */
const url = () => `wss://127.0.0.1:${peer.port}`;

/** From the landing screen through the peer's card to the pairing view. */
async function openPairingView(): Promise<RenderedApp> {
  const app = openApp(world);
  await continueToSearch(world, app);
  await announceServer(world);
  await tapServerCard();
  await screen.findByText(HEADING);
  return app;
}

/**
 * Typing adds to what the field already holds, so the code sent is the field's value followed by
 * `code`. Callers rely on this both ways: one completes a half-typed code, the others need an
 * empty field.
 */
async function enterCode(code: string): Promise<void> {
  await userEvent.type(screen.getByLabelText('Pairing code'), code);
  await tapButton('Pair');
}

/** The states the home screen showed from log position `mark` on. */
function shownStates(mark: number): string[] {
  const prefix = 'HomeScreen: MouseControl state changed to: ';
  // With the prefix cut off, only the state's name is left, so a test can compare the whole
  // sequence as a plain list.
  return world.log.linesFrom(mark, prefix).map((line) => line.slice(prefix.length));
}

test('the pairing view shows the PC and the pinned fingerprint; the right code pairs, and a drag then moves its pointer', async () => {
  const app = await openPairingView();
  expect(screen.getByText('studio-pc')).toBeTruthy();
  expect(screen.getByText(`127.0.0.1:${peer.port}`)).toBeTruthy();
  const fingerprint = world.server.certificate.fingerprint256;
  // The certificate is pinned while the view still waits: the pin comes from the link itself and
  // does not depend on a code being accepted.
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', peer.port)).toBe(fingerprint);
  expect(
    screen.getByLabelText(`Certificate SHA-256 ${fingerprint}. Check that your PC shows the same`),
  ).toBeTruthy();
  // The visible text holds the first 8 of the fingerprint's 32 byte pairs; the accessibility label
  // checked above carries all of them.
  expect(screen.getByText(`SHA-256 ${fingerprint.split(':').slice(0, 8).join(':')}…`)).toBeTruthy();
  // Nothing to send until six digits are in.
  await userEvent.type(screen.getByLabelText('Pairing code'), '12a3');
  // The letter is dropped as it is typed: "12a3" leaves "123", three digits short of a code, so
  // the button stays disabled.
  expect(screen.getByLabelText('Pairing code').props.value).toBe('123');
  expect(screen.getByRole('button', { name: 'Pair' })).toBeDisabled();

  // Added to the "123" already in the field, this makes "123456", the code the peer is shown to
  // receive below.
  await enterCode('456');
  await waitForConnectedPanel(app);
  expect(world.knownServers.tokenFor(serverAt(url()))).toBe([...peer.tokens][0]);

  // Each pair is a step from the point before, not a position. The two steps arrive as two moves
  // in this order, with whole numbers written with a decimal: 5 becomes 5.0.
  dragOnTouchpad({ x: 120, y: 80 }, [
    [5, 0],
    [-1, 2.5],
  ]);
  expect(await peer.waitForActed(2)).toEqual([
    '{"action":"move","deltaX":5.0,"deltaY":0.0}',
    '{"action":"move","deltaX":-1.0,"deltaY":2.5}',
  ]);
  // The code reached the PC, and no log line.
  expect(peer.pairingMessages[0]).toBe('{"action":"pair","code":"123456","name":"Test phone"}');
  expect(world.log.lines().filter((line) => line.includes('123456'))).toEqual([]);
  await app.unmount();
});

test('a wrong code says so and keeps the view; the right one then pairs', async () => {
  const app = await openPairingView();
  await enterCode('000000');
  await screen.findByText('That is not the code your PC shows. Check it and try again.');
  expect(screen.getByText(HEADING)).toBeTruthy();
  // The refusal has to empty the field: if "000000" stayed, the next code would be typed after it
  // and the field would not hold "123456".
  expect(screen.getByLabelText('Pairing code').props.value).toBe('');
  expect(world.knownServers.tokenFor(serverAt(url()))).toBeNull();

  await enterCode('123456');
  await waitForConnectedPanel(app);
  await app.unmount();
});

// Each row gives the test's name, the refusal the peer answers with, and the sentence expected on
// screen. The 90 of `retryInS` has to reappear in the sentence; "busy" carries no time, so its
// sentence names none.
test.each<[string, PeerRefusal, string]>([
  [
    'locked',
    { reason: 'locked', retryInS: 90 },
    'Too many wrong codes. studio-pc takes a new one in 90 seconds.',
  ],
  ['busy', { reason: 'busy' }, 'Another phone is using studio-pc now. Try again once it is done.'],
])("the PC refuses as %s: said in the app's own words", async (_, refusal, text) => {
  const app = await openPairingView();
  // Set only once the view is up, so that the refusal meets the code and not the opening of the
  // link.
  peer.refusal = refusal;
  await enterCode('123456');
  await screen.findByText(text);
  if (refusal.reason === 'busy') {
    // "Try again" connects anew, and pairs once the PC is free.
    await waitFor(() => expect(peer.server.clients).toHaveLength(0));
    // Lifted only after the peer has lost its client, so "Try again" has to open a new link and
    // cannot succeed over the old one.
    peer.refusal = null;
    await tapButton('Try again');
    await screen.findByText(HEADING);
    // Waiting for the old sentence to go keeps the code from being typed while the refusal is
    // still on screen.
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    await enterCode('123456');
    await waitForConnectedPanel(app);
  }
  await app.unmount();
});

test('after a restart of the app, the next link sends the token first and the panel comes up at once', async () => {
  const first = await openPairingView();
  await enterCode('123456');
  await waitForConnectedPanel(first);
  const token = [...peer.tokens][0] as string;

  const app = await restartApp(world, first);
  // Both positions are taken after the restart and before the new link. The peer's message list
  // runs on across restarts, so index `from` is the first message of this run.
  const mark = world.log.lines().length;
  const from = peer.server.messages.length;
  await continueToSearch(world, app);
  await announceServer(world);
  await tapServerCard();
  await waitForConnectedPanel(app);
  await tapButton('Left Click');
  await peer.waitForActed(1);
  expect(peer.server.messages[from]).toBe(`{"action":"hello","token":"${token}"}`);
  expect(sentTexts(world, mark)[0]).toBe('{"action":"hello","token":"…"}');
  // The list is compared whole: a pairing state between the two, even one too brief to see, would
  // fail here.
  expect(shownStates(mark)).toEqual(['MouseControlConnecting', 'MouseControlConnected']);
  expect(world.log.lines().filter((line) => line.includes(token))).toEqual([]);
  await app.unmount();
});

// A paired companion's token is kept with its pins: where they cannot be read, its server is
// refused as any other is, before anything (the token least of all) is sent to it.
test.each<[string, (key: string) => Promise<string | null>, string]>([
  ['throws', () => Promise.reject(new Error('SQLITE_BUSY')), 'Error: SQLITE_BUSY'],
  [
    'holds a newer version',
    (key) =>
      Promise.resolve(
        key === KNOWN_SERVERS_STORAGE_KEY ? '{"version":3,"servers":[],"pins":"elsewhere"}' : null,
      ),
    'they were stored by a newer version of the app (version 3)',
  ],
])(
  'a store that %s after pairing: the companion is refused with the line, nothing sent; once it reads, the token goes first',
  async (_, read, cause) => {
    const first = await openPairingView();
    await enterCode('123456');
    await waitForConnectedPanel(first);
    const token = [...peer.tokens][0] as string;
    await first.unmount();
    // The second run reads the same store, so the token and the pin must have been written before
    // the app starts over.
    await world.knownServers.whenWritten();

    // Kept apart from `world`, so the wrapper below goes on reaching the store of the first run.
    // Only reads fail while `isBroken` is set; writes and removals pass through.
    const storage = world.storage;
    let isBroken = true;
    const failing: KeyValueStorage = {
      getItem: (key) => (isBroken ? read(key) : storage.getItem(key)),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    startOverWithStorage(world, failing);
    const app = openApp(world);
    const connections = peer.server.connectionCount;
    const from = peer.server.messages.length;
    await continueToSearch(world, app);
    await announceServer(world);
    await tapServerCard();
    // The options for waiting are the third argument, hence the empty matcher options before them.
    // Ten seconds replace the library's default of one.
    await screen.findByText(
      `Saved certificates could not be read: ${cause}`,
      {},
      { timeout: 10_000 },
    );
    expect(screen.getByRole('button', { name: 'Connect without saved certificates' })).toBeTruthy();
    expect(screen.queryByText(HEADING)).toBeNull();
    // An unchanged count shows that the refusal comes before a connection is made, not merely
    // before a message is sent.
    expect(peer.server.connectionCount).toBe(connections);
    expect(peer.server.messages.slice(from)).toEqual([]);

    // The same running app recovers: the flag alone makes reads work again, and "Try again" has to
    // read the store anew. As nothing was sent meanwhile, `from` still marks the next message.
    isBroken = false;
    const mark = world.log.lines().length;
    await tapButton('Try again');
    await waitForConnectedPanel(app);
    expect(peer.server.messages[from]).toBe(`{"action":"hello","token":"${token}"}`);
    expect(shownStates(mark)).toEqual(['MouseControlConnecting', 'MouseControlConnected']);
    // No code asked again: the one pairing of the first run.
    expect(peer.pairingMessages.filter((text) => text.includes('"action":"pair"'))).toHaveLength(1);
    await app.unmount();
  },
);

test('a forgotten server is asked again, and gets no token', async () => {
  const first = await openPairingView();
  await enterCode('123456');
  await waitForConnectedPanel(first);

  await tapButton('Select another device');
  await tapButton(`Forget 127.0.0.1:${peer.port}`);
  await screen.findByText('Forget this server?');
  await tapButton('Forget');
  await waitFor(() => expect(world.knownServers.tokenFor(serverAt(url()))).toBeNull());

  // Taken after the token is gone from the store, so the hello check covers just the link made
  // after forgetting.
  const from = peer.server.messages.length;
  await announceServer(world);
  await tapServerCard();
  await screen.findByText(HEADING);
  expect(peer.server.messages.slice(from).some((text) => text.includes('"hello"'))).toBe(false);
  await first.unmount();
});

test('a token goes only to the server that gave it: another companion at another port is asked for its own code', async () => {
  const first = await openPairingView();
  await enterCode('123456');
  await waitForConnectedPanel(first);
  await tapButton('Select another device');

  const other = await startPairingPeer({ name: 'other-pc' });
  try {
    // Announced with the first peer's address and another port, so the port alone tells the two
    // servers apart. The view then shows "other-pc", which is not the announced name: it comes
    // from the companion over the link.
    await world.announcer.announce(world.udpPort, {
      name: 'tindlewick-server',
      ip: '127.0.0.1',
      port: other.port,
    });
    await tapServerCard();
    await screen.findByText('other-pc');
    expect(screen.getByText(HEADING)).toBeTruthy();
    // The view proves that the link is up, so two empty lists mean the app told this companion
    // nothing, neither a token nor a code.
    expect(other.pairingMessages).toEqual([]);
    expect(other.server.messages).toEqual([]);
    await first.unmount();
  } finally {
    // This peer was started by the test and not through `startServer`, so it is stopped here, also
    // when an expectation fails.
    await other.stop();
  }
});

// The rows are of two kinds: well-formed messages that come at the wrong moment, and messages
// wrong in themselves by an extra member, their size or broken JSON. Both must leave the state,
// the store and the pending pairing as they were.
describe('while the view waits for a code, what a hostile companion sends changes nothing and stores nothing', () => {
  test.each<[string, string]>([
    ['a paired without a code sent', writePaired(HOSTILE_TOKEN, 'evil-pc')],
    ['a welcome without a token sent', writeWelcome('evil-pc')],
    ['a second pair_required', writePairRequired('evil-pc')],
    ['a refusal of nothing sent', writeRefused({ reason: 'wrong' })],
    ['a pong for no ping', writePong(3)],
    [
      'a paired with a member added',
      `{"type":"paired","token":"${HOSTILE_TOKEN}","name":"pc","x":1}`,
    ],
    [
      'a paired of 60 000 characters',
      `{"type":"paired","token":"${HOSTILE_TOKEN}","name":"${'e'.repeat(60_000)}"}`,
    ],
    ['a paired that is not JSON', `{"type":"paired","token":"${HOSTILE_TOKEN}"`],
  ])('%s', async (_, text) => {
    const app = await openPairingView();
    const received = () =>
      world.log.lines().filter((line) => line.startsWith('SocketService: Received message: '));
    const before = received().length;
    peer.sendText(text);
    // The link reads a message in the same turn as it logs it.
    await waitFor(() => expect(received()).toHaveLength(before + 1));
    expect(world.knownServers.tokenFor(serverAt(url()))).toBeNull();
    // Shortening a long line would not be enough to hide the token: in the rows written by hand it
    // starts after 26 characters and ends at the 69th.
    expect(received().at(-1)).not.toContain(HOSTILE_TOKEN);

    // The view still asks, for the PC that asked first, and the right code still pairs.
    const state = app.blocs.mouseControl.get().state;
    // Both parts matter: the name must not turn into "evil-pc", and the kind must stay "asking"
    // even after a refusal that answers no code.
    expect(state).toEqual(new MouseControlPairing('studio-pc', { kind: 'asking' }));
    expect(screen.getByText('studio-pc')).toBeTruthy();
    await enterCode('123456');
    await waitForConnectedPanel(app);
    expect(world.knownServers.tokenFor(serverAt(url()))).toBe([...peer.tokens][0]);
    await app.unmount();
  });
});
