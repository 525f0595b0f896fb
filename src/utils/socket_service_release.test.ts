// The SocketService releasing its link on request, and attempts that overlap.

import { until } from '../../test/support/wait';
import {
  connected,
  delivered,
  endServicesAndServers,
  harness,
  server,
} from '../../test/support/socket_service_harness';

afterEach(endServicesAndServers);

describe('releasing on request', () => {
  test('disconnect logs before the release has finished and publishes nothing', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    const closed = new Promise((resolve) => pc.clients[0]?.once('close', resolve));
    service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(lines).toEqual(['Disconnected from WebSocket server.']);
    expect(service.channel).not.toBeNull();
    await closed;
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([]);
  });

  test('updateServerUrl with the current URL while up keeps the link and only logs', async () => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    service.updateServerUrl(pc.url);
    expect(service.isConnected).toBe(true);
    expect(lines).toEqual([`Updating server URL to: ${pc.url}`]);
  });

  test('updateServerUrl with another URL while up releases the link and publishes nothing', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    service.updateServerUrl('wss://127.0.0.1:1');
    expect(service.isConnected).toBe(false);
    expect(service.serverUrl).toBe('wss://127.0.0.1:1');
    expect(lines).toEqual([
      'Updating server URL to: wss://127.0.0.1:1',
      'Disconnected from WebSocket server.',
    ]);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([]);
  });

  test('updateServerUrl with another URL while an opening is under way supersedes it', async () => {
    // The first server answers the upgrade only after a while: without the release, that
    // opening would come up and be taken for a link to the second.
    const first = await server({ handshake: { kind: 'accept', delayMs: 300 } });
    const second = await server();
    const { service, lines, states } = harness();
    service.updateServerUrl(first.url);
    const opening = service.connect().catch((e: unknown) => e);
    await until(() => first.connectionCount === 1, 'the first upgrade request');
    service.updateServerUrl(second.url);

    expect(String(await opening)).toBe(
      `WebSocketException: Connection to '${first.url}/' was closed before the opening handshake completed`,
    );
    expect(service.isConnected).toBe(false);
    await until(() => first.heldUpgrades === 0, 'the first server to see the opening closed');
    expect(first.clients).toHaveLength(0);
    expect(lines).toEqual([
      `Updating server URL to: ${first.url}`,
      `Connecting to WebSocket server: ${first.url}`,
      `Updating server URL to: ${second.url}`,
      'Disconnected from WebSocket server.',
    ]);

    await service.connect();
    await second.waitForClients(1);
    await delivered();
    // Only the second link came up.
    expect(states).toEqual([true]);
    expect(first.clients).toHaveLength(0);
    await service.sendLeftClick();
    expect(await second.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('updateServerUrl while not up releases nothing', () => {
    const { service, lines } = harness();
    service.updateServerUrl('wss://127.0.0.1:1');
    service.updateServerUrl('');
    expect(service.serverUrl).toBe('');
    expect(lines).toEqual([
      'Updating server URL to: wss://127.0.0.1:1',
      'Updating server URL to: ',
    ]);
  });
});

describe('overlapping attempts', () => {
  test('a newer connect closes the earlier opening, whose failure touches nothing', async () => {
    const slow = await server({ handshake: { kind: 'never' } });
    const fast = await server();
    const { service, states } = harness();
    service.updateServerUrl(slow.url);
    const first = service.connect();
    await until(() => slow.connectionCount === 1, 'the first upgrade request');
    service.updateServerUrl(fast.url);
    const second = service.connect();
    await expect(first).rejects.toThrow('closed before the opening handshake completed');
    await second;
    await delivered();
    expect(states).toEqual([true]);
    expect(service.isConnected).toBe(true);
    expect(service.messageSubscription).not.toBeNull();
    await service.sendLeftClick();
    expect(await fast.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('a late handshake of a superseded opening does not bring it up', async () => {
    const pc = await server({ handshake: { kind: 'accept', delayMs: 150 } });
    const { service, states } = harness();
    service.updateServerUrl(pc.url);
    const first = service.connect();
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    pc.setHandshake({ kind: 'accept' });
    const second = service.connect();
    await expect(first).rejects.toThrow();
    await second;
    // The superseded opening's connection has ended: nothing can come of it any more.
    await until(() => pc.heldUpgrades === 0, 'the superseded opening to end');
    await delivered();
    expect(states).toEqual([true]);
    expect(pc.clients).toHaveLength(1);
  });

  test('disconnect during an opening: the opening fails and nothing is published', async () => {
    const pc = await server({ handshake: { kind: 'never' } });
    const { service, states, lines } = harness();
    service.updateServerUrl(pc.url);
    const attempt = service.connect();
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    service.disconnect();
    await expect(attempt).rejects.toThrow('closed before the opening handshake completed');
    await delivered();
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      'Disconnected from WebSocket server.',
    ]);
    expect(states).toEqual([]);
    expect(service.isConnected).toBe(false);
    expect(service.channel).toBeNull();
  });

  test('two connects at once open one link', async () => {
    const pc = await server();
    const { service, states, lines } = harness();
    service.updateServerUrl(pc.url);
    const results = await Promise.allSettled([service.connect(), service.connect()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toBe(
      'Exception: Connection attempt superseded by a newer one',
    );
    await delivered();
    // The superseded first call fails, but writes no connection error of its own.
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      `WebSocket connection established to ${pc.url}`,
    ]);
    expect(states).toEqual([true]);
    expect(pc.connectionCount).toBe(1);
  });
});
