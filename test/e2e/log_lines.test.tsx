import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { DiscoveryDevicesFound } from '../../src/bloc/discovery_bloc/discovery_state';
import { ConnectToServer } from '../../src/bloc/mouse_control_bloc/mouse_control_event';
import type { NodeUdpSocket } from '../../src/platform/udp/node';
import { MAX_LINE_LENGTH } from '../../src/utils/log';
import { MAX_OUTSIDE_TEXT } from '../../src/utils/safe_text';
import { findCard, SERVER_NAME, waitForConnectedPanel } from '../support/app_harness';
import { UdpAnnouncer } from '../support/udp_announcer';
import {
  announceServer,
  continueToSearch,
  journeyWorld,
  openApp,
  tapButton,
  tapServerCard,
  waitForListening,
} from './journey';

const world = journeyWorld();
// One journey through every writer, with 64 KB datagrams on the way: longer than most.
jest.setTimeout(20_000);

/** The cut form of a text of one repeated character, as a log line quotes it by default. */
const cut = (char: string, length: number, max = MAX_OUTSIDE_TEXT) =>
  `${char.repeat(max)}… (${length} characters)`;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/** A datagram of another name, with 20 000 characters of three bytes each: 60 KB. */
const otherScript = JSON.stringify({ name: 'other', note: '東'.repeat(20_000) });

/** A 64 KB host of this test, and how log lines and labels quote it. */
const longHost = (i: number) => `${i}`.padEnd(65_000, 'h');
const longHostShown = (i: number) => `${i}${'h'.repeat(MAX_OUTSIDE_TEXT - 1)}… (65000 characters)`;

/**
 * Every line the app wrote, as it reached the console: the sink writes a task's lines as one
 * chunk, so the chunks are checked as they are and the lines as they split.
 */
function consoleWrites(): { chunks: string[]; lines: string[] } {
  const chunks = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
  return { chunks, lines: chunks.flatMap((chunk) => chunk.split('\n')) };
}

test('under hostile datagrams, a server and callers, every line the app writes fits one entry of a phone log, its outside text cut with the mark', async () => {
  const { log, server, udpPort, services } = world;
  const crowding = new UdpAnnouncer({ sourceAddress: '127.0.0.66' });
  const impostor = new UdpAnnouncer({ sourceAddress: '127.0.0.67' });
  const received = () => log.lines().filter((l) => l.endsWith('Received data on broadcast socket'));
  const send = async (from: UdpAnnouncer, data: string) => {
    const before = received().length;
    await from.sendRaw(udpPort, data);
    await waitFor(() => expect(received().length).toBe(before + 1));
  };
  try {
    const app = openApp(world);
    await continueToSearch(world, app);

    // Datagrams: 60 000 characters that are not JSON; 20 000 of another script, whose quoted
    // 800 characters take three times as many bytes; five 64 KB hosts from one sender, one more
    // than its share; a peer claiming the PC's address with port 1, then the PC itself.
    const notJson = 'x'.repeat(60_000);
    await send(crowding, notJson);
    await send(crowding, otherScript);
    for (let i = 0; i < 5; i++) {
      await send(crowding, JSON.stringify({ name: SERVER_NAME, ip: longHost(i), port: 1 }));
    }
    await send(impostor, JSON.stringify({ name: SERVER_NAME, ip: '127.0.0.1', port: 1 }));
    await announceServer(world);
    await waitFor(() =>
      expect(log.lines()).toContain(
        'DiscoveryBloc: Device replaced in list by its own announcement: 127.0.0.1' +
          ' (first announced by 127.0.0.67)',
      ),
    );
    // A platform error of any length, which nothing quoted safely: the sink cuts that line.
    const socket = services.udpSockets.at(-1) as NodeUdpSocket;
    socket.socket.emit('error', new Error('e'.repeat(5_000)));

    // A card of a 64 KB host: the home screen refuses its address and says so.
    await waitFor(() =>
      expect(app.blocs.discovery.get().state).toBeInstanceOf(DiscoveryDevicesFound),
    );
    await userEvent.press(await findCard(`IP: ${longHostShown(0)}`));
    await screen.findByText('Select Another Device');
    const sockets = services.udpSockets.length;
    await tapButton('Select Another Device');
    await waitForListening(app, sockets);

    // The PC's card, a link, and the server's long message.
    await announceServer(world);
    await tapServerCard();
    await waitForConnectedPanel(app);
    await waitFor(() => expect(server.clients).toHaveLength(1));
    server.clients[0]?.send('m'.repeat(60_000));
    await waitFor(() =>
      expect(log.lines().some((l) => l.startsWith('SocketService: Received message: '))).toBe(true),
    );

    // A caller handing the link a URL of any length.
    const longUrl = `wss://${'u'.repeat(5_000)}:8445`;
    const mouseControl = app.blocs.mouseControl.get();
    mouseControl.repository.socketService.updateServerUrl(longUrl);
    mouseControl.add(new ConnectToServer(longUrl));
    await waitFor(() =>
      expect(log.lines().some((l) => l.startsWith('MouseControlBloc: Connection error: '))).toBe(
        true,
      ),
    );
    await app.unmount();
  } finally {
    await crowding.close();
    await impostor.close();
  }

  // A phone's log keeps about 1 KB of an entry, counted in bytes.
  const { chunks, lines } = consoleWrites();
  expect(chunks.filter((chunk) => bytes(chunk) > MAX_LINE_LENGTH)).toEqual([]);
  expect(lines.filter((line) => bytes(line) > MAX_LINE_LENGTH)).toEqual([]);

  // Each quoted text is cut by itself, with its own length, and the words around it stay.
  const starting = (prefix: string) => lines.filter((line) => line.startsWith(prefix));
  expect(lines).toContain(`DiscoveryBloc: Received data: ${cut('x', 60_000)}`);
  // Cut by the sink, whole characters only, so its mark counts the line's characters.
  const otherScriptLine = `DiscoveryBloc: Received data: ${otherScript.slice(0, MAX_OUTSIDE_TEXT)}… (${otherScript.length} characters)`;
  const otherScriptMark = `… (${otherScriptLine.length} characters)`;
  const asciiStart = otherScriptLine.indexOf('東');
  expect(starting('DiscoveryBloc: Received data: {"name":"other"')).toEqual([
    otherScriptLine.slice(
      0,
      asciiStart + Math.floor((MAX_LINE_LENGTH - bytes(otherScriptMark) - asciiStart) / 3),
    ) + otherScriptMark,
  ]);
  expect(starting('DiscoveryBloc: Invalid JSON received.')).toEqual([
    expect.stringMatching(
      /^DiscoveryBloc: Invalid JSON received\. Error: SyntaxError: .+\. Data: x+… \(60000 characters\)$/,
    ),
  ]);
  expect(starting('DiscoveryBloc: New device added to list: 0h')).toEqual([
    `DiscoveryBloc: New device added to list: ${longHostShown(0)}`,
  ]);
  expect(starting('DiscoveryBloc: 127.0.0.66 has announced')).toEqual([
    'DiscoveryBloc: 127.0.0.66 has announced 4 devices; ignoring its new devices until the next' +
      ` search, starting with ${longHostShown(4)}`,
  ]);
  const socketError = `DiscoveryBloc: Socket error: Error: ${'e'.repeat(5_000)}`;
  const socketErrorMark = `… (${socketError.length} characters)`;
  expect(starting('DiscoveryBloc: Socket error: ')).toEqual([
    socketError.slice(0, MAX_LINE_LENGTH - bytes(socketErrorMark)) + socketErrorMark,
  ]);
  expect(starting('HomeScreen: Invalid server address: ')).toEqual([
    expect.stringMatching(/^HomeScreen: Invalid server address: host "0h+… \(65000 characters\)"/),
  ]);
  expect(starting('SocketService: Received message: ')).toEqual([
    `SocketService: Received message: ${cut('m', 60_000, 200)}`,
  ]);
  expect(starting('SocketService: Updating server URL to: wss://u')).toEqual([
    `SocketService: Updating server URL to: wss://${'u'.repeat(MAX_OUTSIDE_TEXT - 6)}… (5011 characters)`,
  ]);
  expect(starting('MouseControlBloc: Attempting to connect to server: wss://u')).toEqual([
    `MouseControlBloc: Attempting to connect to server: wss://${'u'.repeat(MAX_OUTSIDE_TEXT - 6)}… (5011 characters)`,
  ]);
  expect(starting('MouseControlBloc: Connection error: ')).toEqual([
    expect.stringMatching(/… \(\d+ characters\)/),
  ]);
});
