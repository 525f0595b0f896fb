/*
 * Drives the address screen through the running app, from typed text to the connection it leads
 * to. The helper opens the device list, goes on to the address screen and records what the
 * discovery bloc is told, so a test can check the text on screen, the routes, the posted events
 * and the connections attempted together. Known servers are handed in where a test needs a
 * remembered address or a Recent card, and one test holds back their reading to see the field
 * filled late.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConnectToDevice, type DiscoveryEvent } from '../bloc/discovery_bloc/discovery_event';
import { KnownServers } from '../repositories/known_servers';
import { parseTypedServerAddress } from '../utils/server_address';
import {
  continueToDevices,
  findAddressField,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { setupApp } from '../../test/support/app_setup';
import { serverAt } from '../../test/support/server_at';

const world = setupApp();

/** The device list, then the address screen over it, with every discovery event recorded. */
async function openConnectScreen(knownServers?: KnownServers) {
  const rendered = world.start(knownServers);
  // The spy still calls the real method, so the bloc works as usual while its events are recorded.
  // It is set before the list opens, so nothing added from there on is missed.
  const add = jest.spyOn(rendered.blocs.discovery.get(), 'add');
  // Picks the recorded events of one class, in the order they were added. The constructor type
  // accepts abstract classes and whatever arguments they take, since it serves just for
  // instanceof.
  const posted = <E extends DiscoveryEvent>(type: abstract new (...args: never[]) => E): E[] =>
    add.mock.calls.map(([event]) => event).filter((event): event is E => event instanceof type);
  await continueToDevices(rendered, world.log);
  fireEvent.press(screen.getByRole('button', { name: 'Enter address' }));
  // The field has to be on screen before a test types, because the helpers below look it up
  // without waiting.
  await findAddressField();
  return { rendered, posted };
}

/**
 * Looked up anew at each use, so its props are those of the latest render.
 */
const field = () => screen.getByLabelText('PC address');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async act lets the updates and promise callbacks started by the press run before the test
 * goes on.
 */
const connect = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' })));

/**
 * A copy of the screen's own hint, which is not exported: a change of the wording there has to be
 * made here too.
 */
const HINT = "The PC's address, such as 192.168.1.20, and the port of its server if not 8445";

describe('what is typed is checked in place', () => {
  test.each([
    ['a colon and no port', '192.0.2.1:'],
    ['a port out of range', '192.0.2.1:70000'],
    ['another scheme', 'http://192.0.2.1:8445'],
    ['a path', '192.0.2.1:8445/control'],
    ['credentials', 'user:secret@192.0.2.1:8445'],
    ['an IPv6 address without brackets', 'fe80::1:8445'],
    ['nothing but spaces', '   '],
  ])(
    '%s: "Connect" shows why under the field, and the text and the screen stay',
    async (_n, typed) => {
      // The parser supplies the expected message, so this table checks that the screen shows it,
      // not how it is worded. An entry the parser accepts stops the test at once instead of
      // passing for the wrong reason.
      const expected = parseTypedServerAddress(typed);
      if (expected.ok) throw new Error('the table lists only refused addresses');
      const { rendered, posted } = await openConnectScreen();
      type(typed);
      // Nothing is said while the user is still typing for the first time.
      expect(screen.getByText(HINT)).toBeTruthy();

      await connect();

      // The message takes the hint's place, as both are drawn in the same line under the field.
      expect(screen.getByText(expected.message)).toBeTruthy();
      expect(screen.queryByText(HINT)).toBeNull();
      expect(field().props.value).toBe(typed);
      expect(rendered.routeNames()).toEqual(['/devices', '/connect']);
      expect(posted(ConnectToDevice)).toEqual([]);
      expect(world.services.tlsConnections).toEqual([]);
    },
  );

  test('once shown, the message follows the text as it changes, and goes once it is an address', async () => {
    await openConnectScreen();
    // The failed "Connect" turns checking on, and it stays on, so the later texts are judged
    // without another press.
    type('192.0.2.1:');
    await connect();
    expect(screen.getByText('Invalid server address: missing port')).toBeTruthy();

    // Without the colon this is an address with an assumed port, so the error gives way to that
    // note. With ":8445" written out, as in the last step, the plain hint returns.
    type('192.0.2.1');
    expect(screen.queryByText(/^Invalid server address/)).toBeNull();
    expect(screen.getByText('port 8445 assumed')).toBeTruthy();
    type('192.0.2.1:x');
    expect(screen.getByText('Invalid server address: port "x" is not a number')).toBeTruthy();
    type('192.0.2.1:99999');
    expect(screen.getByText('Invalid server address: port 99999 is out of range')).toBeTruthy();
    type('192.0.2.1:8445');
    expect(screen.queryByText(/^Invalid server address/)).toBeNull();
    expect(screen.getByText(HINT)).toBeTruthy();
  });
});

test('"Connect" with an address posts a record shaped like a discovered one and leaves for "/home" alone', async () => {
  const { rendered, posted } = await openConnectScreen();
  type(` ws://127.0.0.1:${world.server.port}/ `);

  await connect();

  expect(rendered.routeNames()).toEqual(['/home']);
  // No name was typed, and the record still has to carry the server's usual one, as an announced
  // record would.
  const record = {
    name: SERVER_NAME,
    type: '_http._tcp',
    host: '127.0.0.1',
    port: world.server.port,
    address: '127.0.0.1',
  };
  expect(posted(ConnectToDevice)).toEqual([new ConnectToDevice(record)]);
  await waitForConnectedPanel(rendered);
  expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: world.server.port }]);
  expect(rendered.knownServers.get(`127.0.0.1:${world.server.port}`)).toMatchObject({
    reachedBy: 'typed',
    name: SERVER_NAME,
  });
  // Remembered without the outer spaces but otherwise as typed, scheme and slash included, rather
  // than in the parsed spelling.
  expect(rendered.knownServers.snapshot.lastTypedAddress).toBe(
    `ws://127.0.0.1:${world.server.port}/`,
  );
});

test('an address without a port says under the field that the usual one is assumed, and connects there', async () => {
  const { rendered, posted } = await openConnectScreen();
  type('Studio-PC');
  expect(screen.getByText('port 8445 assumed')).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
  type('Studio-PC:9000');
  expect(screen.queryByText('port 8445 assumed')).toBeNull();
  expect(screen.getByText(HINT)).toBeTruthy();
  // The slash adds no port, so 8445 is assumed again. The record gets the host in lower case,
  // "studio-pc", while the remembered text stays "Studio-PC/".
  type('Studio-PC/');

  await connect();

  expect(rendered.routeNames()).toEqual(['/home']);
  expect(posted(ConnectToDevice)).toEqual([
    new ConnectToDevice({
      name: SERVER_NAME,
      type: '_http._tcp',
      host: 'studio-pc',
      port: 8445,
      address: 'studio-pc',
    }),
  ]);
  // The name is not found here (the tests' lookup knows localhost only): nothing leaves.
  await waitFor(() =>
    expect(world.services.tlsConnections).toEqual([{ host: 'studio-pc', port: 8445 }]),
  );
  expect(rendered.knownServers.snapshot.lastTypedAddress).toBe('Studio-PC/');
});

test('the field starts with the last address typed, and the known servers are listed below it', async () => {
  const knownServers = new KnownServers({ storage: world.services.storage });
  await knownServers.load();
  knownServers.recordConnected(serverAt(`wss://127.0.0.1:${world.server.port}`));
  // Another address than the connected server's, so the field and the card below it cannot be
  // mistaken for each other.
  knownServers.recordTypedAddress('192.0.2.44:8445');
  const { rendered, posted } = await openConnectScreen(knownServers);

  // These known servers were loaded before the app started, so the field has its text from its
  // first render.
  expect(field().props.value).toBe('192.0.2.44:8445');
  expect(screen.getByText('Recent')).toBeTruthy();
  fireEvent.press(
    screen.getByRole('button', {
      name: `127.0.0.1:${world.server.port}, Typed address, Last connected just now`,
    }),
  );

  expect(rendered.routeNames()).toEqual(['/home']);
  expect(posted(ConnectToDevice)).toHaveLength(1);
  await waitForConnectedPanel(rendered);
});

test('known servers still being read fill the field once they are, unless the user has typed', async () => {
  const stored = new KnownServers({ storage: world.services.storage });
  await stored.load();
  stored.recordTypedAddress('192.0.2.44:8445');
  // The note is written after recordTypedAddress has returned. Without this wait the slow reading
  // below could find nothing stored.
  await waitFor(async () =>
    expect(await world.services.storage.getItem('quillomar.knownServers')).not.toBeNull(),
  );

  // The first pass leaves the field alone and expects the stored address; the second types "10."
  // before the reading ends and expects that to stay.
  for (const isTypedFirst of [false, true]) {
    // Stands in until getItem is called, which replaces it with the function that lets the held
    // reading go on. Called earlier, it would do nothing.
    let answer: () => void = () => {};
    const slow = new KnownServers({
      storage: {
        getItem: (key) =>
          new Promise(
            (resolve) => (answer = () => void world.services.storage.getItem(key).then(resolve)),
          ),
        // Writes are dropped, so the first pass cannot alter what the second one reads.
        setItem: async () => {},
        removeItem: async () => {},
      },
    });
    const { rendered } = await openConnectScreen(slow);
    expect(field().props.value).toBe('');
    if (isTypedFirst) type('10.');
    await act(async () => answer());
    // Waited for before the field is checked: in the second pass "10." would be there anyway, and
    // the check would prove nothing while the reading was still open.
    await waitFor(() => expect(slow.snapshot.isLoaded).toBe(true));
    expect(field().props.value).toBe(isTypedFirst ? '10.' : '192.0.2.44:8445');
    // Ends this app before the next pass starts one, so the lookups find a single field.
    await rendered.unmount();
  }
});
