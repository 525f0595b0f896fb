// The SocketService's connect: a new service, the opening, its failures and deadline, and the
// certificate policy it consults.
import * as net from 'node:net';

import { unusedPort } from '../../test/support/pc_server';
import { HttpOverrides, MyHttpOverrides } from './http_overrides';
import { SocketService } from './socket_service';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { until } from '../../test/support/wait';
import {
  connected,
  connectTls,
  delivered,
  endServicesAndServers,
  harness,
  server,
  services,
  type Harness,
} from '../../test/support/socket_service_harness';

// Runs after a failed test too, so a test need not end its own services and servers.
afterEach(endServicesAndServers);

describe('a new service', () => {
  test('has no URL and no link', () => {
    const { service } = harness();
    expect(service.serverUrl).toBe('');
    expect(service.isConnected).toBe(false);
    expect(service.channel).toBeNull();
    expect(service.messageSubscription).toBeNull();
    expect(service.certificateFingerprint).toBeNull();
  });

  test('refuses to connect without a URL: logs, publishes false, fails with the exception', async () => {
    const { service, lines, states } = harness();
    // Turns the rejection into a value. Had `connect` resolved, `error` would be undefined and the
    // comparison below would fail.
    const error = await service.connect().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Server URL is empty');
    expect(lines).toEqual(['Error connecting to WebSocket server: Exception: Server URL is empty']);
    // Listeners hear of a state later than the caller of `connect` hears of its outcome, so
    // `states` is compared only after this wait.
    await delivered();
    expect(states).toEqual([false]);
  });
});

describe('connect', () => {
  test('opens the link, publishes exactly one true, and logs the way there', async () => {
    const pc = await server();
    const { service, lines, states } = harness();
    service.updateServerUrl(pc.url);
    await service.connect();
    expect(service.isConnected).toBe(true);
    expect(service.channel).not.toBeNull();
    expect(service.messageSubscription).not.toBeNull();
    expect(service.certificateFingerprint).toBe(pc.certificate.fingerprint256);
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      `WebSocket connection established to ${pc.url}`,
    ]);
    // Still empty although `connect` has resolved: the true reaches the listener only after the
    // caller has gone on.
    expect(states).toEqual([]);
    await delivered();
    expect(states).toEqual([true]);
  });

  test('while up only logs: the link stays and nothing is published', async () => {
    const pc = await server();
    // The lines and states compared below must hold nothing from the first opening, neither its
    // log lines nor its true.
    const { service, lines, states } = await connected(pc);
    const channel = service.channel;
    await service.connect();
    expect(lines).toEqual([`Already connected to ${pc.url}`]);
    // The same object, not an equal one; the server's count of one connection confirms it from the
    // other side.
    expect(service.channel).toBe(channel);
    await delivered();
    expect(states).toEqual([]);
    expect(pc.connectionCount).toBe(1);
  });

  test('after a failed opening, a later connect opens a new link and publishes true', async () => {
    const pc = await server({ handshake: { kind: 'refuse', status: 403 } });
    const { service, states } = harness();
    service.updateServerUrl(pc.url);
    await expect(service.connect()).rejects.toThrow('HTTP status 403');
    // The same server now accepts, and the URL is not set again: a failed opening must leave the
    // service ready for another `connect`.
    pc.setHandshake({ kind: 'accept' });
    await service.connect();
    await delivered();
    expect(states).toEqual([false, true]);
    expect(service.isConnected).toBe(true);
  });

  test('the caller sees a failed opening before any listener sees the false', async () => {
    const pc = await server({ handshake: { kind: 'refuse', status: 403 } });
    // Caller and listener write to one list, so their order can be compared.
    const order: string[] = [];
    const { service } = harness();
    service.connectionState.listen((value) => order.push(`listener ${value}`));
    service.updateServerUrl(pc.url);
    await service.connect().catch(() => order.push('caller'));
    await delivered();
    expect(order).toEqual(['caller', 'listener false']);
  });
});

describe('failed openings', () => {
  const garbageServer = async (): Promise<{ url: string; stop: () => Promise<void> }> => {
    const plain = net.createServer((socket) => {
      // Reads and drops what the client sends. A socket left unread would not reach its end, and
      // the `close` in `stop` waits until every connection has ended.
      socket.resume();
      socket.end('not TLS at all\r\n');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as net.AddressInfo;
    return {
      url: `wss://127.0.0.1:${port}`,
      stop: () => new Promise<void>((resolve) => plain.close(() => resolve())),
    };
  };

  // Each row makes its target inside the test, because the table itself is built before any test
  // runs. Ports differ from run to run, hence the `\d+` in the patterns. Names under `.invalid`
  // are reserved and never resolve.
  test.each<[string, () => Promise<{ url: string; stop?: () => Promise<void> }>, RegExp]>([
    [
      'upgrade refused with 403',
      async () => server({ handshake: { kind: 'refuse', status: 403 } }),
      /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' was not upgraded to websocket, HTTP status 403$/,
    ],
    [
      'TCP connection refused',
      async () => ({ url: `wss://127.0.0.1:${await unusedPort()}` }),
      /^SocketException: connect ECONNREFUSED 127\.0\.0\.1:\d+, address = 127\.0\.0\.1, port = \d+$/,
    ],
    [
      'name that does not resolve',
      async () => ({ url: 'wss://tindlewick-pc.invalid:8445' }),
      /^SocketException: Failed host lookup: 'tindlewick-pc\.invalid' .*ENOTFOUND/,
    ],
    [
      'server that does not speak TLS',
      garbageServer,
      /^HandshakeException: TLS handshake with 127\.0\.0\.1:\d+ failed: wrong version number/,
    ],
    ['URL that cannot be parsed', async () => ({ url: 'wss://[::1' }), /^FormatException: /],
    [
      'URL of another scheme',
      async () => ({ url: 'https://127.0.0.1:1' }),
      /^WebSocketException: Unsupported URL scheme 'https'/,
    ],
  ])('%s: logged, false published, link released, the error passed on', async (_, make, text) => {
    const target = await make();
    try {
      const { service, lines, states } = harness();
      service.updateServerUrl(target.url);
      const error = await service.connect().catch((e: unknown) => e);
      expect(String(error)).toMatch(text);
      // Only the last line is compared, as the lines about the URL and the attempt come before it.
      expect(lines[lines.length - 1]).toBe(
        `Error connecting to WebSocket server: ${String(error)}`,
      );
      expect(service.isConnected).toBe(false);
      // The URL outlives the failure, so a retry needs no new one.
      expect(service.serverUrl).toBe(target.url);
      // The link may be let go a little after `connect` has failed, so this waits for it.
      await until(() => service.channel === null, 'the release');
      await delivered();
      expect(states).toEqual([false]);
      expect(service.channel).toBeNull();
    } finally {
      await target.stop?.();
    }
  });
});

describe('the opening deadline', () => {
  // Runs before the file's own `afterEach`, so services and servers are ended under real timers.
  afterEach(() => jest.useRealTimers());

  test.each<[string, Parameters<typeof server>[0]]>([
    ['never answers the upgrade', { handshake: { kind: 'never' } }],
    ['answers only after 20 s', { handshake: { kind: 'accept', delayMs: 20_000 } }],
  ])(
    'a server that %s: connect fails after 10 s, the opening is destroyed, false is published',
    async (_, options) => {
      const pc = await server(options);
      // Installed after the server is up but before the service exists, so the service's deadline
      // runs on the fake clock. The three functions left real let sockets and promises go on
      // working while that clock stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const { service, lines, states } = harness();
      service.updateServerUrl(pc.url);
      const outcome = service.connect().catch((e: unknown) => e);
      // The clock may move only once the server holds the upgrade. Otherwise the deadline could
      // strike during the TCP or TLS opening, and there would be no held upgrade to see closed.
      await until(() => pc.connectionCount === 1, 'the upgrade request');
      // At 9,999 ms the opening is still held; the next millisecond makes 10,000 and ends it.
      jest.advanceTimersByTime(9_999);
      expect(pc.heldUpgrades).toBe(1);
      jest.advanceTimersByTime(1);
      expect(String(await outcome)).toBe('TimeoutException: Connection attempt timed out');
      expect(lines[lines.length - 1]).toBe(
        'Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
      );
      // The closing travels over a real socket, so it takes real time to reach the server.
      await until(() => pc.heldUpgrades === 0, 'the server to see the opening closed');
      // Runs timers already due, zero-delay ones included, without moving the clock. It stands
      // where other tests await `delivered()`.
      jest.advanceTimersByTime(0);
      expect(states).toEqual([false]);
      expect(service.channel).toBeNull();
      expect(service.isConnected).toBe(false);
      // The server's late answer finds the connection gone.
      jest.advanceTimersByTime(20_000);
      // The fake clock is now at 30 s, past the 20 s answer, and no client may have come of it.
      expect(pc.clients).toHaveLength(0);
      // No timer may be left, the deadline's included.
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('certificate policy', () => {
  // Builds the service by hand, giving the link factory no certificate policy, so that the one in
  // `HttpOverrides.global` decides.
  function withGlobalPolicy(): Harness {
    const lines: string[] = [];
    const states: boolean[] = [];
    const service = new SocketService({
      openLink: createTlsLinkFactory({ connectTls, random: nodeRandom }),
      log: (line) => lines.push(line),
    });
    service.connectionState.listen((value) => states.push(value));
    // Added to the harness's list by hand, since `harness()` did not make this service.
    services.push(service);
    return { service, lines, states };
  }

  test('the process-wide policy is consulted at connect time', async () => {
    const pc = await server();
    const { service } = withGlobalPolicy();
    service.updateServerUrl(pc.url);
    // Relies on no accepting policy being set yet. The same service then connects once one is set,
    // so the policy cannot have been fixed when the service was built.
    await expect(service.connect()).rejects.toThrow('self-signed certificate');
    HttpOverrides.global = new MyHttpOverrides();
    await service.connect();
    expect(service.certificateFingerprint).toBe(pc.certificate.fingerprint256);
  });

  test('a changed certificate reaches the caller as the connection error', async () => {
    const pc = await server();
    HttpOverrides.global = new MyHttpOverrides();
    const { service, lines, states } = withGlobalPolicy();
    service.updateServerUrl(pc.url);
    await service.connect();
    // Needed because `connect` on an open link only logs, and the new certificate would never be
    // seen.
    service.disconnect();
    // Read before the certificate is rotated, so that it is the pinned one the message must name.
    const first = pc.certificate.fingerprint256;
    const second = (await pc.rotateCertificate()).fingerprint256;
    const error = await service.connect().catch((e: unknown) => e);
    expect(String(error)).toContain(
      `The certificate of 127.0.0.1:${pc.port} has changed since this app first connected there` +
        ` (pinned SHA-256 ${first}, now presented ${second}); connection refused.`,
    );
    expect(lines[lines.length - 1]).toBe(
      `SocketService: Error connecting to WebSocket server: ${String(error)}`,
    );
    await delivered();
    // One true and one false in all, though both a disconnect and a refused connect follow the
    // opening.
    expect(states).toEqual([true, false]);
    expect(service.certificateFingerprint).toBeNull();
  });
});
