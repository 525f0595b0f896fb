// The companion as the app meets it, in this process on 127.0.0.1: its announcements heard by
// the app's discovery, its link opened by the app's own client, each command turned into a
// call of the pointer backend, and what it says about itself.
import { X509Certificate } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

import { DiscoveryBloc } from '../../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../../src/bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../../src/bloc/discovery_bloc/discovery_state';
import { createNodeUdpSocket } from '../../src/platform/udp/node';
import { shortFingerprint } from '../../src/utils/fingerprint';
import type { WebSocketLink } from '../../src/utils/web_socket/web_socket';
import { until, within } from '../../test/support/wait';
import {
  callTexts,
  fetchFrom,
  INDEX_HTML,
  openAppLink,
  startCompanion,
  tempFolder,
} from '../test/harness';
import { pairedAppLink, pairPhone } from '../test/phone';
import { announceTargets, REFUSALS_LOGGED_PER_SECOND } from './companion';
import { COMPANION_LIMITS, PC_INFO_PATH } from './link_server';
import { PointerUnavailable } from './pointer/types';
import { SECURITY_HEADERS } from './web/static_site';

/**
 * Links the tests open through the two helpers below, shared by the whole file and closed after
 * each test. A test that opens a plain `WebSocket` closes it itself.
 */
const links: WebSocketLink[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its links, so a later test never closes the
  // same link twice. They are closed one after another, each awaited.
  for (const link of links.splice(0)) await link.close();
});

/**
 * Opens the app's client without pairing it, which is enough for a test that looks only at the
 * connection. The link is put on the list before the wait, so one that never gets ready is closed
 * too.
 */
async function appLink(port: number, host = '127.0.0.1'): Promise<WebSocketLink> {
  const link = openAppLink(port, host);
  links.push(link);
  await within(link.ready, 5000, 'the link');
  return link;
}

/** The app's own link, paired by the code the companion shows. */
async function pairedLink(started: Parameters<typeof pairedAppLink>[0]): Promise<WebSocketLink> {
  // Pairing comes first here, so the link joins the list only once a code has been accepted; from
  // then on its commands reach the backend.
  const { link } = await pairedAppLink(started);
  links.push(link);
  return link;
}

// What it announces is an address it listens on.
test.each([
  [['--local'], '127.0.0.1'],
  [['--host', '127.0.0.2'], '127.0.0.2'],
])(
  "with %j the app's discovery hears it at %s, and the app's own link moves the pointer",
  async (args, host) => {
    const started = await startCompanion(args);
    const { companion, backend, announcePort } = started;
    const discovery = new DiscoveryBloc({
      port: announcePort,
      createUdpSocket: createNodeUdpSocket,
      log: () => {},
    });
    try {
      // The bloc listens on the port this run announces to, so what it finds has travelled over a
      // real UDP socket.
      discovery.add(new StartDiscovery());
      await until(() => discovery.state instanceof DiscoveryDevicesFound, 'a server heard', 5000);
      expect((discovery.state as DiscoveryDevicesFound).devices).toEqual([
        expect.objectContaining({
          name: 'tindlewick-server',
          host,
          port: companion.port,
        }),
      ]);
    } finally {
      // Closed in `finally`, so a wait that times out does not leave the UDP socket bound for the
      // tests after it.
      await discovery.close();
    }

    const { link } = await pairedAppLink(started, undefined, host);
    links.push(link);
    // As the app's service writes them.
    for (const text of [
      '{"action":"move","deltaX":3.0,"deltaY":-2.0}',
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ]) {
      link.sendText(text);
    }
    // The commands are sent without waiting for answers, so the count is polled first and the
    // order compared after. `3.0` and `-2.0` are read by JSON.parse as 3 and -2, hence `move 3
    // -2`.
    await until(() => callTexts(backend).length === 5, 'five calls');
    expect(callTexts(backend)).toEqual([
      'move 3 -2',
      'click left',
      'click right',
      'scroll 1',
      'scroll -1',
    ]);
  },
);

test('the certificate is made once and kept, owner only, and shown in the form the app shows it', async () => {
  // The subfolder is only named here, not created, so the modes checked at the end are those the
  // companion gives. Both runs get the same path.
  const folder = join(tempFolder(), 'quillomar');
  const first = await startCompanion([], { folder });
  const fingerprint = first.companion.certificate.fingerprint256;
  const link = await appLink(first.companion.port);
  // The client's view of the certificate from the TLS handshake must match what the companion
  // reports about itself; otherwise the user would compare two unrelated values.
  expect(link.peerFingerprint256).toBe(fingerprint);
  // The first run ends before the second starts, so they never use the folder at the same time.
  await first.companion.stop();
  const second = await startCompanion([], { folder });

  expect(second.companion.certificate.fingerprint256).toBe(fingerprint);
  // SHA-256 has 32 bytes: 31 pairs of hex digits each followed by a colon, then a last pair
  // without one.
  expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  expect(first.lines).toContain(`Made a certificate, kept in ${folder}`);
  expect(second.lines.some((line) => line.startsWith('Made a certificate'))).toBe(false);
  // Both runs are held to the second run's iPhone key fingerprint, so this also checks that the
  // key stayed the same between them.
  for (const { lines } of [first, second]) {
    expect(lines).toEqual(
      expect.arrayContaining([
        `Certificate SHA-256 ${shortFingerprint(fingerprint)} (as the app shows it)`,
        `  in full: ${fingerprint}`,
        `  on an iPhone, its key's SHA-256 ${shortFingerprint(second.companion.certificate.iosKeyFingerprint256)} (as the app shows it there)`,
        `  in full: ${second.companion.certificate.iosKeyFingerprint256}`,
        `Kept in ${folder}`,
      ]),
    );
  }
  // The short form keeps 8 of the 32 bytes, seven pairs with a colon and an eighth, and ends in an
  // ellipsis that shows it was cut.
  expect(shortFingerprint(fingerprint)).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}…$/);
  // `mode` also carries the file type; the mask leaves the nine permission bits. 0o700 lets only
  // the owner enter the folder, 0o600 lets only the owner read and write the key.
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  expect(statSync(join(folder, 'key.pem')).mode & 0o777).toBe(0o600);
  // A client that checks names needs the address it dialled among the certificate's alternative
  // names, so the loopback address and `localhost` must both be there.
  const cert = new X509Certificate(second.companion.certificate.cert);
  expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
  expect(cert.subjectAltName).toContain('DNS:localhost');
});

test('it says where to open the remote, with a QR code of it, and which pointer it moves', async () => {
  const shown: string[] = [];
  const { companion, lines } = await startCompanion([], { showQrCode: (url) => shown.push(url) });
  const url = `https://127.0.0.1:${companion.port}/`;
  expect(lines).toEqual(
    expect.arrayContaining([
      'Pointer: recording',
      `Listening on port ${companion.port}.`,
      `Open on your phone: ${url}`,
    ]),
  );
  // Exact equality, not `arrayContaining`: the QR code is printed once, for the first page address
  // only.
  expect(shown).toEqual([url]);
  expect(companion.pageUrls).toEqual([url]);
});

test('the remote is served over HTTPS on the link port, with the headers serve:web sends and its word about this PC beside it', async () => {
  // The name holds a line break and a terminal colour sequence. `safeText` turns them into visible
  // characters, so the doubled backslashes expected below stand for one real backslash each.
  const { companion } = await startCompanion([], { hostname: 'den-pc\n\u001b[31m' });
  const page = await fetchFrom(companion.port, '/');
  expect(page).toMatchObject({ status: 200, body: INDEX_HTML });
  // `connect-src` decides where the page's scripts may connect; without `wss:` the browser would
  // block the remote's link to another host.
  expect(page.headers['content-security-policy']).toContain("connect-src 'self' wss: https:");
  // A page of another site that opened the remote keeps no handle on it, here as from serve:web.
  expect(page.headers).toMatchObject({
    ...SECURITY_HEADERS,
    'cross-origin-opener-policy': 'same-origin',
  });
  const info = await fetchFrom(companion.port, PC_INFO_PATH);
  expect(info.status).toBe(200);
  expect(info.headers).toMatchObject({
    'content-type': 'application/json',
    'cache-control': 'no-store',
  });
  // The machine's name is outside text too: escaped before it is handed to a page.
  expect(JSON.parse(info.body)).toEqual({ name: 'den-pc\\n\\u001b[31m', port: companion.port });
  // A missing file is answered as missing, not with the index page, which a browser would
  // otherwise try to run as a script.
  expect((await fetchFrom(companion.port, '/missing.js')).status).toBe(404);
});

describe('what a client sends', () => {
  /** A plain client's link, paired. */
  async function openPaired(started: Parameters<typeof pairPhone>[0]): Promise<WebSocket> {
    // Hands out the bare socket, so a test can send texts the app's own client would never write.
    return (await pairPhone(started)).phone.ws;
  }

  function open(port: number, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
    // The companion makes its own certificate, which Node would reject as unverified. `options` is
    // spread last, so a case can set its own origin and headers.
    const ws = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, ...options });
    // An `error` event without a listener is thrown by Node and would bring down the test run; the
    // outcome is told by the promise below instead.
    ws.on('error', () => {});
    return within(
      new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        // Fires when the server answers the upgrade with an ordinary HTTP status. The status goes
        // into the error's text, which is how a case can expect `refused: 403`.
        ws.once('unexpected-response', (_, response) =>
          reject(new Error(`refused: ${response.statusCode}`)),
        );
      }),
      5000,
      'the link',
    );
  }

  test('a refused message is one line, never its text, and a flood of them a few', async () => {
    const started = await startCompanion();
    const { lines, backend } = started;
    const ws = await openPaired(started);
    // About 10,030 characters, past `MAX_COMMAND_TEXT`, so `readCommand` turns it away by length
    // before parsing. The real line break and the long run of letters would show in the log if the
    // text were echoed.
    const hostile = `{"action":"move","deltaX":"\n${'A'.repeat(10_000)}"}`;
    for (let i = 0; i < 20; i++) ws.send(hostile);
    // Messages on one link are read in order, so once this click reaches the backend all twenty
    // before it have been read. It also shows that refusals do not close the link.
    ws.send('{"action":"left_click"}');
    await until(() => callTexts(backend).length === 1, 'the click after them');
    const refused = () => lines.filter((line) => line.startsWith('Refused a message from'));
    expect(refused()).toHaveLength(REFUSALS_LOGGED_PER_SECOND);
    for (const line of refused()) {
      expect(line).toMatch(/^Refused a message from 127\.0\.0\.1: /);
      expect(line.length).toBeLessThan(300);
      expect(line).not.toContain('AAAAAAAAAA');
      expect(line).not.toContain('\n');
    }
    // The count is written only when the second is over, hence the longer wait. With 5 of 20
    // logged it says 15. The limiter for link lines starts its count the same way, so the full
    // text is compared next.
    await until(() => lines.some((line) => line.startsWith('… and')), 'the count', 3000);
    expect(lines).toContain(
      `… and ${20 - REFUSALS_LOGGED_PER_SECOND} more messages refused in that second`,
    );
    expect(callTexts(backend)).toEqual(['click left']);
    ws.close();
  });

  test.each([
    ['the largest size taken', COMPANION_LIMITS.maxMessageBytes, null],
    ['one byte more', COMPANION_LIMITS.maxMessageBytes + 1, 1009],
  ])('a message of %s (%d bytes)', async (_, size, closeCode) => {
    const started = await startCompanion();
    const { backend } = started;
    const ws = await openPaired(started);
    // Listening starts before anything is sent, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    // The fixed text around the padding is 32 characters, so `size - 35` letters make `size - 3`
    // and `padEnd` adds three spaces, which JSON allows at the end. All of it is ASCII, so
    // characters and bytes agree.
    ws.send(`{"action":"left_click","pad":"${'x'.repeat(size - 35)}"}`.padEnd(size, ' '));
    ws.send('{"action":"right_click"}');
    if (closeCode === null) {
      // Only the second click is awaited: a text within the link's limit can still be too long for
      // `readCommand`, and what counts here is that the link stays open.
      await until(() => callTexts(backend).includes('click right'), 'the next message');
      ws.close();
    } else {
      // 1009 is WebSocket's close code for a message too big. The right click sent behind it must
      // not be carried out either.
      expect(await within(closed, 5000, 'the close')).toBe(closeCode);
      expect(callTexts(backend)).toEqual([]);
    }
  });

  // A page of another site open in a browser that accepted the certificate; its own page at each
  // address and name it is opened at; the app's own client, which sends no Origin.
  test.each<[string, boolean, (port: number) => WebSocket.ClientOptions]>([
    ['another site', false, () => ({ origin: 'https://evil.example' })],
    ['its own address over plain HTTP', false, (port) => ({ origin: `http://127.0.0.1:${port}` })],
    [
      'its own address at another port',
      false,
      (port) => ({ origin: `https://127.0.0.1:${port + 1}` }),
    ],
    ['an opaque origin (a sandboxed frame, a file)', false, () => ({ origin: 'null' })],
    [
      // Its name rebound to this PC's address: the Host header is the page's, and proves nothing.
      'a site whose name points at this PC',
      false,
      (port) => ({
        origin: `https://evil.example:${port}`,
        headers: { host: `evil.example:${port}` },
      }),
    ],
    ['its page at 127.0.0.1', true, (port) => ({ origin: `https://127.0.0.1:${port}` })],
    ['its page at localhost', true, (port) => ({ origin: `https://LOCALHOST:${port}` })],
    ['its page at ::1', true, (port) => ({ origin: `https://[::1]:${port}` })],
    ['the app, with no Origin', true, () => ({})],
  ])('a link from %s: accepted: %s', async (_, isAccepted, options) => {
    const { companion, lines } = await startCompanion();
    const port = companion.port;
    const opening = open(port, options(port));
    if (isAccepted) {
      (await opening).close();
    } else {
      // The refusal is an HTTP 403 in place of the upgrade, so no link ever exists and `linkCount`
      // stays at 0.
      await expect(opening).rejects.toThrow('refused: 403');
      expect(lines).toContain('Refused a link from 127.0.0.1: opened by a page of another site');
      expect(companion.server.linkCount).toBe(0);
    }
  });

  test('its own origins are every address it prints and is reached at, at its port', async () => {
    const { companion } = await startCompanion(['--host', '127.0.0.2']);
    const port = companion.port;
    // `arrayContaining` leaves room for more origins, since each network address of the machine
    // adds one of its own.
    expect([...companion.server.ownOrigins]).toEqual(
      expect.arrayContaining([
        `https://127.0.0.2:${port}`,
        `https://127.0.0.1:${port}`,
        `https://[::1]:${port}`,
        `https://localhost:${port}`,
      ]),
    );
    for (const url of companion.pageUrls) {
      // `origin` drops the trailing slash of the page address, giving the form a browser sends in
      // its Origin header.
      expect(companion.server.ownOrigins).toContain(new URL(url).origin);
    }
  });

  test('a link at another path than the root is refused', async () => {
    const { companion, lines } = await startCompanion();
    const ws = new WebSocket(`wss://127.0.0.1:${companion.port}/other`, {
      rejectUnauthorized: false,
    });
    ws.on('error', () => {});
    // If the link opened after all, this event would never come and the wait would fail after five
    // seconds. No Origin is sent, so the path alone is the ground for refusal.
    await within(
      new Promise((resolve) => ws.once('unexpected-response', resolve)),
      5000,
      'the refusal',
    );
    expect(lines).toContain('Refused a link from 127.0.0.1: not at the root path');
  });

  test('nothing of it is kept: links and connections go when their clients do', async () => {
    const { companion, lines } = await startCompanion();
    for (let i = 0; i < 3; i++) {
      const ws = await open(companion.port);
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.send(`{"n":${i}}`);
      ws.close();
      await within(closed, 5000, 'the close');
    }
    // The client may see its close before the server has let go of the socket, so the count is
    // polled rather than read once.
    await until(() => companion.server.connectionCount() === 0, 'the connections gone');
    expect(companion.server.linkCount).toBe(0);
    expect(lines.filter((line) => line === 'Connected: 127.0.0.1')).toHaveLength(3);
  });
});

test('a pointer lost while running is said once, ends the run, and moves nothing more', async () => {
  const lost: string[] = [];
  const started = await startCompanion([], {
    onPointerLost: (reason) => lost.push(reason),
  });
  const { backend, lines } = started;
  const link = await pairedLink(started);
  // Reported twice on purpose: `isLost` lets only the first report through, to the log and to
  // `onPointerLost`.
  backend.lose('the X server :9 went away');
  backend.lose('the X server :9 went away');
  link.sendText('{"action":"left_click"}');
  link.sendText('{"action":"right_click"}');
  // Read in order on one link: once this one is refused, the clicks have been read.
  link.sendText('{"action":"jump"}');
  await until(() => lines.some((line) => line.startsWith('Refused a message')), 'the last one');
  // The companion does not stop itself on a loss; it tells its caller through this callback, which
  // must therefore come exactly once.
  expect(lost).toEqual(['the X server :9 went away']);
  expect(lines.filter((line) => line.startsWith('The pointer can no longer be moved'))).toEqual([
    'The pointer can no longer be moved: the X server :9 went away',
  ]);
  // After the loss `apply` returns before it reaches the injector, so both clicks vanish without a
  // call or a log line of their own.
  expect(callTexts(backend)).toEqual([]);
});

test('a call the pointer refuses is one line, and the run goes on', async () => {
  const lost: string[] = [];
  const started = await startCompanion([], {
    onPointerLost: (reason) => lost.push(reason),
  });
  const { backend, lines } = started;
  const link = await pairedLink(started);
  // While `failure` is set a call is refused, unlike `lose`, which is final. The line quotes the
  // reason alone.
  backend.failure = new PointerUnavailable('Windows took 0 of 2 inputs (error 5)');
  link.sendText('{"action":"left_click"}');
  await until(() => lines.some((line) => line.startsWith('The pointer refused')), 'the line');
  expect(lines).toContain('The pointer refused a command: Windows took 0 of 2 inputs (error 5)');
  backend.failure = null;
  link.sendText('{"action":"right_click"}');
  await until(() => callTexts(backend).length === 1, 'the next click');
  // The refused left click is neither recorded nor tried again later.
  expect(callTexts(backend)).toEqual(['click right']);
  expect(lost).toEqual([]);
});

test('a pointer that cannot be opened stops the start, with its one line', async () => {
  await expect(
    startCompanion([], {
      // Thrown before `runCompanion` has a backend to close or a port open, so the error reaches
      // the caller unchanged. `toThrow` with an error object compares the message.
      openBackend: () => {
        throw new PointerUnavailable('No display: DISPLAY is not set');
      },
    }),
  ).rejects.toThrow(new PointerUnavailable('No display: DISPLAY is not set'));
});

test('a port in use is said as such', async () => {
  // The first companion keeps its port for the whole test. The second gets as far as listening,
  // where `listenError` turns EADDRINUSE into the sentence expected here.
  const { companion } = await startCompanion();
  await expect(startCompanion(['--port', String(companion.port)])).rejects.toThrow(
    `Port ${companion.port} is in use on 127.0.0.1 (another companion or PC server?): stop it, or choose another with --port N`,
  );
});

// Each row gives the options and the targets expected of `announceTargets`: `ip` is the address
// named to the phone, `to` where the datagram goes. A host on no known network gives an empty
// list, so nothing is announced.
test.each<[string, { host: string | null; isLocal: boolean }, { ip: string; to: string }[]]>([
  ['--local', { host: '127.0.0.1', isLocal: true }, [{ ip: '127.0.0.1', to: '127.0.0.1' }]],
  [
    'every address: each network with its own address',
    { host: null, isLocal: false },
    [
      { ip: '192.168.1.20', to: '192.168.1.255' },
      { ip: '10.0.0.5', to: '10.0.255.255' },
    ],
  ],
  [
    '--host: its network only',
    { host: '10.0.0.5', isLocal: false },
    [{ ip: '10.0.0.5', to: '10.0.255.255' }],
  ],
  [
    '--host on the loopback',
    { host: '127.0.0.2', isLocal: false },
    [{ ip: '127.0.0.2', to: '127.0.0.1' }],
  ],
  ['--host of no network here', { host: '10.9.9.9', isLocal: false }, []],
])('announced with %s', (_, options, targets) => {
  // The two networks differ in size, so a broadcast address worked out by just replacing the last
  // number with 255 would fail for 10.0.0.5.
  const networks = [
    { address: '192.168.1.20', broadcast: '192.168.1.255' },
    { address: '10.0.0.5', broadcast: '10.0.255.255' },
  ];
  expect(announceTargets(options, networks)).toEqual(targets);
});
