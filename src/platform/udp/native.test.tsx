// The phone's UDP adapter over react-native-udp's own JavaScript, with the library's native
// module stood in for over Node's dgram (Android's behaviour, and iOS's where it differs).
import * as dgram from 'node:dgram';

import { nativeStandIns } from '../../../test/support/native_modules';
import type { NativePlatform } from '../../../test/support/native_modules/bridge';
import { findFreeUdpPort, UdpAnnouncer } from '../../../test/support/udp_announcer';
import { until } from '../../../test/support/wait';
import { DiscoveryBloc } from '../../bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../../bloc/discovery_bloc/discovery_event';
import { DiscoveryFailure, type DiscoveryState } from '../../bloc/discovery_bloc/discovery_state';
import { ALL_HOSTS_GROUP, createNativeUdpSocket } from './native';
import type { UdpRemoteInfo, UdpSocket } from './types';

// The adapter loads the library with a require inside createNativeUdpSocket, and this call makes
// that require return the library's real JavaScript even where a mock is set up for it.
jest.unmock('react-native-udp');

const platforms: NativePlatform[] = ['android', 'ios'];
const announcer = new UdpAnnouncer({ sourceAddress: '127.0.0.2' });
const opened: UdpSocket[] = [];
const blockers: dgram.Socket[] = [];
const blocs: DiscoveryBloc[] = [];

afterAll(() => announcer.close());

afterEach(async () => {
  // Each splice(0) empties its list while handing over the entries, so the next test starts with
  // none left to close.
  await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
  // Some tests have closed their socket already. The adapter still calls back for a repeated
  // close, through a timer, so this wait ends for them too.
  await Promise.all(
    opened.splice(0).map((socket) => new Promise<void>((resolve) => socket.close(resolve))),
  );
  for (const blocker of blockers.splice(0)) blocker.close();
});

// After the hooks above: the native side then takes the closes before it is checked.
const native = nativeStandIns();

/** A socket made as discovery makes it, with what it reports recorded. */
function open() {
  const socket = createNativeUdpSocket({ type: 'udp4', reuseAddr: true });
  opened.push(socket);
  const messages: { payload: Uint8Array; remote: UdpRemoteInfo }[] = [];
  const errors: unknown[] = [];
  // Handed out as a function, because a plain property would keep the value 0 from the moment open
  // returns.
  let closes = 0;
  socket.on('message', (payload, remote) => messages.push({ payload, remote }));
  socket.on('error', (error) => errors.push(error));
  socket.on('close', () => closes++);
  return { socket, messages, errors, closes: () => closes };
}

/** A port held without address reuse, so that no other socket can bind it. */
async function takenPort(): Promise<number> {
  const blocker = dgram.createSocket({ type: 'udp4' });
  blockers.push(blocker);
  await new Promise<void>((resolve) => blocker.bind(0, '0.0.0.0', resolve));
  return blocker.address().port;
}

describe.each(platforms)('on %s', (platform) => {
  beforeEach(() => {
    native.udp.platform = platform;
  });

  test('binds the port asked for with no port reuse, joins the all-hosts group, and hands on a datagram’s bytes and sender', async () => {
    const port = await findFreeUdpPort();
    // Maps the port the code asks for to the one really bound: 8445 is asked for, but the socket
    // lands on the free port, so the test does not depend on 8445 being free.
    native.udp.bindPort = () => port;
    const udp = open();

    await new Promise<void>((resolve) => udp.socket.bind(8445, '0.0.0.0', resolve));
    udp.socket.setBroadcast(true);

    // The adapter joins the group from its own 'listening' listener, which runs after the one
    // resolving the bind above, so the join is waited for separately.
    await until(() => native.udp.sockets[0]?.groups.length === 1, 'the group to be joined');
    expect(native.udp.sockets).toEqual([
      {
        id: expect.any(Number),
        askedPort: 8445,
        boundPort: port,
        groups: [ALL_HOSTS_GROUP],
        isBroadcast: true,
        isReusePort: false,
        isClosed: false,
      },
    ]);
    // Android's library takes the Wi-Fi multicast lock for a socket in a group.
    expect(native.udp.multicastLockCount).toBe(platform === 'android' ? 1 : 0);

    // Every byte value, not valid UTF-8: the bytes arrive as they were sent.
    const bytes = new Uint8Array(Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff));
    // 7 and 256 share no factor, so the 512 steps pass through all 256 values twice; i = 37, for
    // example, gives 259 & 0xff = 3.
    await announcer.sendRaw(port, bytes);
    await until(() => udp.messages.length === 1, 'the datagram');
    const [message] = udp.messages;
    expect(Buffer.from(message?.payload ?? []).equals(Buffer.from(bytes))).toBe(true);
    expect(message?.remote).toMatchObject({ address: '127.0.0.2', family: 'IPv4', size: 512 });
    expect(message?.remote.port).toBeGreaterThan(0);
    expect(udp.errors).toEqual([]);
  });

  test('closing reports the close once, gives back the multicast lock, and a second close is harmless', async () => {
    native.udp.bindPort = () => 0;
    const udp = open();
    await new Promise<void>((resolve) => udp.socket.bind(8445, '0.0.0.0', resolve));
    await until(() => native.udp.sockets[0]?.groups.length === 1, 'the group to be joined');

    // The first close goes through to the library. The second is answered by the adapter alone, so
    // both promises resolve while 'close' is counted once.
    await new Promise<void>((resolve) => udp.socket.close(resolve));
    await new Promise<void>((resolve) => udp.socket.close(resolve));

    expect(udp.closes()).toBe(1);
    expect(native.udp.sockets[0]?.isClosed).toBe(true);
    // This tells something on Android only: on iOS the count is 0 even while the socket is in the
    // group.
    expect(native.udp.multicastLockCount).toBe(0);
    expect(native.udp.openSocketCount).toBe(0);
    expect(udp.errors).toEqual([]);
  });

  test('a port already taken fails the bind with an Error that says why, and the search with it', async () => {
    const port = await takenPort();
    native.udp.bindPort = () => port;
    const reason = {
      android: 'bind failed: EADDRINUSE (Address already in use)',
      ios: 'Error in bind() function',
    }[platform];
    const udp = open();

    // Bound without a callback, since 'listening' does not come after a failed bind and a promise
    // waiting for it would never settle.
    udp.socket.bind(8445, '0.0.0.0');

    await until(() => udp.errors.length === 1, 'the bind to fail');
    // Android reports this failure as a map and iOS as a text; the adapter must turn both into an
    // Error carrying the same words.
    expect(udp.errors[0]).toBeInstanceOf(Error);
    expect((udp.errors[0] as Error).message).toBe(reason);

    // What the user reads on the device list.
    const bloc = new DiscoveryBloc({ createUdpSocket: createNativeUdpSocket, log: () => {} });
    blocs.push(bloc);
    const states: DiscoveryState[] = [];
    bloc.subscribe((state) => states.push(state));
    // The bloc's own bind goes through the same bindPort hook, so it meets the taken port as well.
    bloc.add(new StartDiscovery());
    await until(() => states.some((state) => state instanceof DiscoveryFailure), 'the failure');
    // The failure must also be the last state. On iOS its text reads "Error occurred: Error: Error
    // in bind() function", the inner "Error: " being what an Error puts before its message as
    // text.
    expect(states.at(-1)).toEqual(
      new DiscoveryFailure(`Error occurred: Error: ${reason}`, 'socketError'),
    );
    // The group is joined only after 'listening', so a failed bind must leave no lock held.
    expect(native.udp.multicastLockCount).toBe(0);
  });
});
