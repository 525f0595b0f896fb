// The SocketService sending over its link: what is sent, in what order, and what fails.

import { type PcServer } from '../../test/support/pc_server';
import { StateError } from './errors';
import type { SocketService } from './socket_service';
import { until } from '../../test/support/wait';
import {
  connected,
  endServicesAndServers,
  harness,
  server,
  type Harness,
} from '../../test/support/socket_service_harness';

afterEach(endServicesAndServers);

describe('sending', () => {
  test.each<[string, (s: SocketService) => Promise<void>, string]>([
    ['a move', (s) => s.sendMouseMovement(3.5, -1), '{"action":"move","deltaX":3.5,"deltaY":-1.0}'],
    [
      'a tiny move',
      (s) => s.sendMouseMovement(1.5e-7, -0),
      '{"action":"move","deltaX":1.5e-7,"deltaY":-0.0}',
    ],
    ['a left click', (s) => s.sendLeftClick(), '{"action":"left_click"}'],
    ['a right click', (s) => s.sendRightClick(), '{"action":"right_click"}'],
    ['a scroll step up', (s) => s.sendScroll(1), '{"action":"scroll","scrollDelta":1.0}'],
    ['a scroll step down', (s) => s.sendScroll(-1), '{"action":"scroll","scrollDelta":-1.0}'],
  ])('%s', async (_, send, text) => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    await send(service);
    expect(lines).toEqual([`Sending message: ${text}`]);
    expect(await pc.waitForMessages(1)).toEqual([text]);
  });

  test('a number that is not finite fails the send and sends nothing', async () => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    await expect(service.sendMouseMovement(Infinity, 0)).rejects.toThrow(
      'Converting object to an encodable object failed: Infinity',
    );
    await expect(service.sendScroll(NaN)).rejects.toThrow('failed: NaN');
    await service.sendLeftClick();
    expect(await pc.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
    expect(lines).toEqual(['Sending message: {"action":"left_click"}']);
  });

  test('messages leave in the order of the calls', async () => {
    const pc = await server();
    const { service } = await connected(pc);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 2000; i++) sends.push(service.sendMouseMovement(i, -i));
    await Promise.all(sends);
    const received = await pc.waitForMessages(2000);
    expect(received[1999]).toBe('{"action":"move","deltaX":1999.0,"deltaY":-1999.0}');
    expect(received).toEqual(
      Array.from({ length: 2000 }, (_, i) =>
        i === 0
          ? '{"action":"move","deltaX":0.0,"deltaY":-0.0}'
          : `{"action":"move","deltaX":${i}.0,"deltaY":-${i}.0}`,
      ),
    );
  });

  test('a send operation without a link fails without a log line', async () => {
    const { service, lines } = harness();
    const error = await service.sendLeftClick().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: WebSocket is not connected');
    expect(lines).toEqual([]);
  });

  // The link object exists for part of the time it is not open: none of that time may send.
  test.each<[string, () => Promise<{ h: Harness; pc: PcServer | null }>]>([
    ['without a link', async () => ({ h: harness(), pc: null })],
    [
      'while the opening is under way',
      async () => {
        const pc = await server({ handshake: { kind: 'never' } });
        const h = harness();
        h.service.updateServerUrl(pc.url);
        h.service.connect().catch(() => {});
        await until(() => pc.heldUpgrades === 1, 'the upgrade request');
        expect(h.service.channel).not.toBeNull();
        return { h, pc };
      },
    ],
    [
      'after a disconnect, before the release completes',
      async () => {
        const pc = await server();
        const h = await connected(pc);
        h.service.disconnect();
        expect(h.service.channel).not.toBeNull();
        return { h, pc };
      },
    ],
  ])('sendMessage %s logs and raises, and sends nothing', async (_name, arrive) => {
    const { h, pc } = await arrive();
    h.lines.length = 0;

    expect(() => h.service.sendMessage('{}')).toThrow(StateError);

    expect(h.lines).toEqual(['WebSocket is not connected. Cannot send message.']);
    if (pc === null) return;
    // The server sees the link end, and nothing before it.
    h.service.disconnect();
    await until(() => pc.clients.length === 0 && pc.heldUpgrades === 0, 'the link to end');
    expect(pc.messages).toEqual([]);
  });

  test('sending after a disconnect fails at once, before the release completes', async () => {
    const pc = await server();
    const { service } = await connected(pc);
    service.disconnect();
    await expect(service.sendRightClick()).rejects.toThrow('WebSocket is not connected');
    // Anything sent would have reached the server before the link's end does.
    await until(() => pc.clients.length === 0, 'the server to see the link end');
    expect(pc.messages).toEqual([]);
  });
});
