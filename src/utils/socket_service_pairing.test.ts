// The link toward a companion that asks for pairing, over real sockets on 127.0.0.1, through the
// app's own client and through the browser's link (driven by the `ws` client): one code path for
// both. And toward the test server, which never asks: nothing but the commands, as ever.
import WebSocket from 'ws';

import { startPairingPeer, type PairingPeer } from '../../test/support/pairing_peer';
import { loopbackOnlyLookup, startPcServer, type PcServer } from '../../test/support/pc_server';
import { startPoll, until } from '../../test/support/wait';
import { nodeRandom } from '../platform/random/node';
import { createNodeTlsConnect } from '../platform/tls/node';
import { writePaired, writePong, writeWelcome } from './companion_protocol';
import { MyHttpOverrides } from './http_overrides';
import { MemoryPairingTokens } from './pairing_tokens';
import { type LinkChange, SocketService } from './socket_service';
import {
  type BrowserWebSocketConstructor,
  createBrowserLinkFactory,
} from './web_socket/browser_link';
import type { LinkFactory } from './web_socket/link';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { serverAt } from '../../test/support/server_at';

/**
 * Taken when the module loads, before any test fakes the timers, so `passUntil` can still wait in
 * real time while the app's clock is faked.
 */
const realSetTimeout = setTimeout;
const connectTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
/**
 * The exact text `moveCommand` writes for (1, 2): whole numbers keep a decimal, 1.0 and not 1. The
 * tests compare strings, so text from `JSON.stringify` would not match.
 */
const MOVE = '{"action":"move","deltaX":1.0,"deltaY":2.0}';

type Transport = 'own client' | 'browser link';

function linkFactory(transport: Transport, server: PcServer): LinkFactory {
  if (transport === 'own client') {
    return createTlsLinkFactory({
      connectTls,
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    });
  }
  const ca = server.certificate.cert;
  // A browser's constructor takes only a URL, which leaves no room for a certificate option. The
  // subclass closes over this server's certificate and hands it to `ws`, so each server needs a
  // class of its own.
  const Trusting: BrowserWebSocketConstructor = class extends WebSocket {
    constructor(url: string) {
      super(url, { ca });
    }
  };
  return createBrowserLinkFactory({ WebSocket: Trusting });
}

/**
 * The arrays are live: the service's listeners go on filling them, so a test waits for an entry
 * before it compares.
 */
interface Harness {
  readonly service: SocketService;
  readonly lines: string[];
  readonly changes: LinkChange[];
  /** What `connectionState` carried. */
  readonly states: boolean[];
  readonly tokens: MemoryPairingTokens;
}

/**
 * What a test started and the afterEach must end. Both lists are emptied there with `splice(0)`,
 * so nothing carries over into the next test.
 */
const services: SocketService[] = [];
const stops: (() => Promise<void>)[] = [];

/**
 * Sets up a service without connecting it. Passing the `tokens` of an earlier harness makes the
 * new service act as the same phone coming back; leaving them out makes it a phone that has never
 * paired.
 */
function harness(
  transport: Transport,
  server: PcServer,
  tokens = new MemoryPairingTokens(),
): Harness {
  const lines: string[] = [];
  const changes: LinkChange[] = [];
  const states: boolean[] = [];
  const service = new SocketService({
    openLink: linkFactory(transport, server),
    // The prefix is dropped, so expected lines are written without it.
    log: (line) => lines.push(line.replace(/^SocketService: /, '')),
    pairingTokens: tokens,
    phoneName: 'Test phone',
  });
  // Both listeners are attached before any `connect`, so the first entry of each list is the link
  // coming up.
  service.linkChanges.listen((change) => changes.push(change));
  service.connectionState.listen((isUp) => states.push(isUp));
  service.updateServerUrl(server.url);
  services.push(service);
  return { service, lines, changes, states, tokens };
}

async function peer(): Promise<PairingPeer> {
  const started = await startPairingPeer();
  // Registered as soon as the peer runs, so it is stopped even when the test fails on its next
  // step.
  stops.push(() => started.stop());
  return started;
}

afterEach(async () => {
  // Must come first: a test may leave the clock faked, and the waits below could then stall.
  jest.useRealTimers();
  const ending = services.splice(0);
  for (const service of ending) service.disconnect();
  // `disconnect` only starts the release; `channel` turns null when the link has closed. Servers
  // are stopped after that, so no link is cut from the far side while it is still closing.
  await until(() => ending.every((service) => service.channel === null), 'every link released');
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Keeps what was said of pairing, in order, and drops plain ups and downs: up, asked, authorised
 * gives two entries, so the ask is at index 0 and the answer at index 1.
 */
const pairingOf = (changes: LinkChange[]) =>
  changes.flatMap((change) => ('pairing' in change ? [change.pairing] : []));

describe.each<Transport>(['own client', 'browser link'])('through the %s', (transport) => {
  test('a companion asks; commands wait; the code pairs; the token is kept; commands then act, and pings measure the round trip', async () => {
    const pc = await peer();
    const h = harness(transport, pc.server);
    await h.service.connect();
    // The ask comes as a message after the link is up, so `connect` may resolve before it.
    // Submitting a code without this wait would throw.
    await until(() => pairingOf(h.changes).length === 1, 'the ask');
    expect(pairingOf(h.changes)).toEqual([
      { kind: 'asked', pcName: 'studio-pc', isTokenRefused: false },
    ]);
    expect(h.service.isAskingForPairingCode).toBe(true);
    // Held back, not sent for the companion to drop.
    await h.service.sendMouseMovement(1, 2);

    h.service.submitPairingCode('123456');
    await until(() => pairingOf(h.changes).length === 2, 'the answer');
    expect(pairingOf(h.changes)[1]).toEqual({
      kind: 'authorised',
      pcName: 'studio-pc',
      isNewlyPaired: true,
    });
    const [token] = [...pc.tokens];
    expect(h.tokens.tokenFor(serverAt(pc.url))).toBe(token);
    // What pairing says changes nothing of the link's being up.
    expect(h.states).toEqual([true]);

    await h.service.sendMouseMovement(1, 2);
    // Exactly one move was acted on, though two were requested: the one made before pairing
    // resolved without being sent and was not queued for later.
    expect(await pc.waitForActed(1)).toEqual([MOVE]);
    await until(() => h.service.roundTripMs !== null, 'a round trip');
    // The order matters: the first ping leaves as soon as the pairing is accepted, ahead of the
    // move, and no move comes before the code. Only three entries are compared because more pings
    // may follow.
    expect(pc.server.messages.slice(0, 3)).toEqual([
      '{"action":"pair","code":"123456","name":"Test phone"}',
      '{"action":"ping","id":0}',
      MOVE,
    ]);

    // The code and the token reach no log line.
    expect(h.lines).toContain('Sending message: {"action":"pair","code":"…","name":"Test phone"}');
    expect(h.lines).toContain('Received message: {"type":"paired","token":"…","name":"studio-pc"}');
    expect(
      h.lines.filter((line) => line.includes('123456') || line.includes(token ?? '?')),
    ).toEqual([]);
  });

  test('the next link sends the token first, and its commands act at once', async () => {
    const pc = await peer();
    const first = harness(transport, pc.server);
    await first.service.connect();
    await until(() => first.service.isAskingForPairingCode, 'the ask');
    first.service.submitPairingCode('123456');
    await until(() => first.tokens.tokenFor(serverAt(pc.url)) !== null, 'the token');
    first.service.disconnect();
    const token = first.tokens.tokenFor(serverAt(pc.url)) ?? '';

    // The server's list runs on across links, so the second link's messages are found by their
    // index from here.
    const from = pc.server.messages.length;
    const next = harness(transport, pc.server, first.tokens);
    await next.service.connect();
    // Sent without waiting for the welcome. It still arrives behind the token, because `connect`
    // starts the session, which sends the hello, before it resolves.
    await next.service.sendMouseMovement(1, 2);
    expect(await pc.waitForActed(1)).toEqual([MOVE]);
    await until(() => pairingOf(next.changes).length === 1, 'the welcome');
    // `isNewlyPaired` is false because the kept token was accepted and no code was typed.
    expect(pairingOf(next.changes)).toEqual([
      { kind: 'authorised', pcName: 'studio-pc', isNewlyPaired: false },
    ]);
    expect(pc.server.messages.slice(from, from + 2)).toEqual([
      `{"action":"hello","token":"${token}"}`,
      MOVE,
    ]);
    expect(next.lines).toContain('Sending message: {"action":"hello","token":"…"}');
    expect(next.lines.filter((line) => line.includes(token))).toEqual([]);
  });

  // The reading the tokens come from is the stored pins' too, which the opening waits for by
  // itself: one wait for both, not one after the other.
  test('while the tokens are still being read the link opens; the token goes first once they are', async () => {
    const pc = await peer();
    const token = Buffer.alloc(32, 0x5c).toString('base64url');
    const kept = new MemoryPairingTokens();
    kept.rememberToken(serverAt(pc.url), token);
    // A stand-by function that the next line replaces: a promise runs its executor at once, so
    // `read` is already the resolver when it is called below.
    let read: () => void = () => {};
    const reading = new Promise<void>((resolve) => (read = resolve));
    // `Object.assign` changes `kept` itself, so the token stored above stays in place and only
    // `load` is held back until `read` is called.
    const h = harness(transport, pc.server, Object.assign(kept, { load: () => reading }));
    const from = pc.server.messages.length;
    // Not awaited here, since `connect` cannot resolve before the tokens are read.
    const connecting = h.service.connect();
    await until(() => pc.server.clients.length === 1, 'the link open at the PC');
    // The link is open at the PC but silent: a message sent now would have gone ahead of the
    // token.
    expect(pc.server.messages.slice(from)).toEqual([]);
    read();
    await connecting;
    await until(() => pc.server.messages.length > from, 'the first message');
    expect(pc.server.messages[from]).toBe(`{"action":"hello","token":"${token}"}`);
  });

  test('a wrong code is refused and the view may try again; a token the PC forgot asks anew', async () => {
    const pc = await peer();
    const h = harness(transport, pc.server);
    await h.service.connect();
    await until(() => h.service.isAskingForPairingCode, 'the ask');
    h.service.submitPairingCode('000000');
    await until(() => pairingOf(h.changes).length === 2, 'the refusal');
    expect(pairingOf(h.changes)[1]).toEqual({
      kind: 'refused',
      pcName: 'studio-pc',
      refusal: { reason: 'wrong' },
    });
    expect(h.tokens.tokenFor(serverAt(pc.url))).toBeNull();
    // This call also shows that a refusal reopens the question, because submitting throws unless
    // the server is asking and no code is under way.
    h.service.submitPairingCode('123456');
    await until(() => h.tokens.tokenFor(serverAt(pc.url)) !== null, 'the token');
    h.service.disconnect();

    // Only the PC forgets. The phone still holds its token and offers it on the next link, which
    // is why the ask comes with `isTokenRefused` true.
    pc.forgetAll();
    const next = harness(transport, pc.server, h.tokens);
    await next.service.connect();
    await until(() => pairingOf(next.changes).length === 1, 'the refusal of the token');
    expect(pairingOf(next.changes)).toEqual([
      { kind: 'asked', pcName: 'studio-pc', isTokenRefused: true },
    ]);
    // The refused token is gone from the phone's store as well, so a later link would not offer it
    // again.
    expect(h.tokens.tokenFor(serverAt(pc.url))).toBeNull();
  });

  test('a PC that stops answering pings fails the link as lost 5 s after the ping it left unanswered', async () => {
    // The app's clock is faked; sockets, and the servers' answers, run in real time between steps.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const pc = await peer();
    const h = harness(transport, pc.server);
    // Not awaited yet: the clock is faked, so `passUntil` has to keep it moving while the link
    // comes up.
    const connecting = h.service.connect();
    await passUntil(() => h.service.isAskingForPairingCode, 'the ask');
    await connecting;
    h.service.submitPairingCode('123456');
    await passUntil(() => h.service.roundTripMs !== null, 'a round trip');

    pc.isAnsweringPings = false;
    let passed = 0;
    // Steps of 100 ms, added up in `passed`, measure on the app's clock how long the link lasts
    // without a pong.
    await passUntil(
      () => !h.service.isConnected,
      'the link to fail',
      100,
      () => (passed += 100),
    );
    // The ping after the last pong leaves within 2 s, and fails 5 s later.
    expect(passed).toBeGreaterThanOrEqual(5000);
    // The upper bound is 2000 ms until the next ping, 5000 ms for its answer and one step of 100
    // ms for rounding.
    expect(passed).toBeLessThanOrEqual(7100);
    expect(h.lines).toContain(
      'WebSocket error: Exception: The PC stopped answering: no pong within 5 s of a ping',
    );
    // `isConnected` turns false before the change is delivered to listeners, so the clock has to
    // move a little further.
    await passUntil(() => h.changes.at(-1)?.isConnected === false, 'the loss');
    expect(h.changes.at(-1)).toMatchObject({ isConnected: false, loss: { cause: 'failed' } });
  });
});

/**
 * Lets real I/O happen for a moment, then moves the app's faked clock on by `stepMs`, until
 * `predicate` holds (at most 1500 steps). A step is a millisecond at least: a timer of no delay
 * set while the fake clock runs timers is due a millisecond later.
 */
async function passUntil(
  predicate: () => boolean,
  what: string,
  stepMs = 1,
  onStep: () => void = () => {},
): Promise<void> {
  const poll = startPoll(what);
  try {
    // With the default step, 1500 rounds move the app's clock by 1.5 s; with steps of 100 ms, by
    // 150 s. The predicate is tested before each step, so a condition that already holds costs no
    // time.
    for (let i = 0; i < 1500; i++) {
      if (predicate()) return;
      // The real pause lets sockets deliver what is under way before the faked clock moves;
      // without it, timeouts could run out ahead of answers already sent.
      await new Promise((resolve) => realSetTimeout(resolve, 2));
      jest.advanceTimersByTime(stepMs);
      onStep();
      poll.throwIfStopped();
    }
  } finally {
    poll.end();
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('toward a server that never asks', () => {
  test.each<Transport>(['own client', 'browser link'])(
    'through the %s, the commands and nothing else, even when it sends what a companion would',
    async (transport) => {
      const server = await startPcServer();
      stops.push(() => server.stop());
      const h = harness(transport, server);
      await h.service.connect();
      await server.waitForClients(1);
      // 32 bytes in base64url, the same form as the token used earlier, so the message is not
      // turned down merely for its shape.
      const token = Buffer.alloc(32, 1).toString('base64url');
      for (const text of [writePaired(token, 'x'), writeWelcome('x'), writePong(0)]) {
        server.sendText(text);
      }
      // A text is logged and handed to the session in the same callback, so once three lines are
      // there the session has seen all three, and the commands below are sent after them.
      await until(() => h.lines.filter((l) => l.startsWith('Received')).length === 3, 'the texts');
      await h.service.sendMouseMovement(1, 2);
      await h.service.sendLeftClick();
      await server.waitForMessages(2);
      // The service logs every text it hands to the link.
      expect(h.lines.filter((line) => line.startsWith('Sending message: '))).toEqual([
        `Sending message: ${MOVE}`,
        'Sending message: {"action":"left_click"}',
      ]);
      // No hello, pair or ping among them: unasked pairing messages do not make the phone speak
      // the pairing protocol.
      expect(server.messages).toEqual([MOVE, '{"action":"left_click"}']);
      // Only the link coming up was published, so the unasked paired and welcome messages
      // authorised nothing.
      expect(h.changes).toEqual([{ isConnected: true }]);
      expect(h.tokens.tokenFor(serverAt(server.url))).toBeNull();
      // The browser link must have no round trip, which shows that the unasked pong was not
      // counted as one. The own client may have one from the WebSocket's own pings, so either
      // outcome is accepted there.
      expect(h.service.roundTripMs === null || transport === 'own client').toBe(true);
    },
  );
});
