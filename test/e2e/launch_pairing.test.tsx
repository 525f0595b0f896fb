// "Connect when the app opens" toward a Quillomar companion the phone paired with: the start
// goes to its remote as a tap on its Recent card does, the token first and no code asked.
import { screen, userEvent } from '@testing-library/react-native';
import { waitForConnectedPanel } from '../support/app_harness';
import { startPairingPeer, type PairingPeer } from '../support/pairing_peer';
import {
  announceServer,
  continueToSearch,
  journeyWorld,
  openApp,
  restartApp,
  tapButton,
  tapServerCard,
} from './journey';

let peer: PairingPeer;
const world = journeyWorld({
  startServer: async () => {
    peer = await startPairingPeer();
    return peer.server;
  },
});

test('paired, with the switch on: a restart sends the token first and the panel comes up with no tap, no code asked', async () => {
  const first = openApp(world);
  await continueToSearch(world, first);
  await announceServer(world);
  await tapServerCard();
  await screen.findByText('Pair with this PC');
  await userEvent.type(screen.getByLabelText('Pairing code'), '123456');
  await tapButton('Pair');
  await waitForConnectedPanel(first);
  const token = [...peer.tokens][0] as string;
  await userEvent.press(screen.getByLabelText('Select another device'));
  await userEvent.press(
    await screen.findByRole('switch', {
      name: `Connect to 127.0.0.1:${peer.port} when the app opens`,
    }),
  );

  const app = await restartApp(world, first);
  const from = peer.server.messages.length;
  await waitForConnectedPanel(app);
  await tapButton('Left Click');
  await peer.waitForActed(1);
  expect(peer.server.messages[from]).toBe(`{"action":"hello","token":"${token}"}`);
  expect(peer.pairingMessages.filter((text) => text.includes('"action":"pair"'))).toHaveLength(1);
  expect(screen.queryByText('Pair with this PC')).toBeNull();
  await app.unmount();
});
