/*
 * Checks that the screen is held awake while the remote is connected, let go when the link or the
 * app ends, and that a refusal shows on the status card and in the log. The keep-awake functions
 * are wrapped in Jest mocks that, unless a test overrides them, add and remove tags in a shared
 * set, whose size tells whether the screen is held. The refusal cases change the request or the
 * screen-wake service before connecting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as KeepAwake from 'expo-keep-awake';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { expoScreenWake } from '../../platform/screen_wake/native';
import { createWebScreenWake } from '../../platform/screen_wake/web';
import { waitForConnectedPanel } from '../../../test/support/app_harness';
import { setupApp } from '../../../test/support/app_setup';

// Keep-awake is watched, not replaced: the real module still runs under its Jest mock.
jest.mock('expo-keep-awake', () => {
  // The factory stands in for the module's imports, so the real functions have to be fetched past
  // the mock.
  const actual = jest.requireActual<typeof KeepAwake>('expo-keep-awake');
  return {
    ...actual,
    activateKeepAwakeAsync: jest.fn(actual.activateKeepAwakeAsync),
    deactivateKeepAwake: jest.fn(actual.deactivateKeepAwake),
  };
});

const world = setupApp();

// Clearing drops the recorded calls but keeps the implementations, so the call counts below start
// from zero in each test.
beforeEach(() => {
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

describe('keep-awake', () => {
  // The tags held now. A set hides a second request under the same tag, which is why calls are
  // counted as well.
  const held = new Set<string>();
  // Set anew before each test, so that a delayed or rejecting request arranged by one does not
  // carry over into the next.
  beforeEach(() => {
    held.clear();
    jest.mocked(activateKeepAwakeAsync).mockImplementation(async (tag = 'default') => {
      held.add(tag);
    });
    jest.mocked(deactivateKeepAwake).mockImplementation(async (tag = 'default') => {
      held.delete(tag);
    });
  });

  test.each([
    ['the link closes', async () => world.server.closeClients(), 'Disconnected from server'],
    [
      'the user leaves for the device list',
      async () => fireEvent.press(screen.getByRole('button', { name: 'Select another device' })),
      'Select a Device',
    ],
  ])('is held while connected and released when %s', async (_name, leave, shown) => {
    const rendered = world.start();
    await world.pick(rendered);
    // A server has been picked but the connected panel has not been waited for yet: nothing may be
    // held this early.
    expect(held.size).toBe(0);

    await waitForConnectedPanel(rendered);
    await waitFor(() => expect(held.size).toBe(1));

    await act(leave);
    await screen.findByText(shown);
    await waitFor(() => expect(held.size).toBe(0));
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    await rendered.unmount();
  });

  test('is released once it is held, when the link drops before the request was granted', async () => {
    // A placeholder until the request is made: the real `grant` exists only once the mock has been
    // called, which the wait after connecting makes sure of.
    let grant: () => void = () => {};
    jest.mocked(activateKeepAwakeAsync).mockImplementation(
      (tag = 'default') =>
        new Promise<void>((resolve) => {
          grant = () => {
            held.add(tag);
            resolve();
          };
        }),
    );
    const rendered = await world.connect();
    await waitFor(() => expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1));

    // The order is the point: the link drops while the request is still pending, and only then is
    // it granted. Without a release after the grant, the tag would stay in the set with no link
    // left to end it.
    await act(async () => world.server.closeClients());
    await screen.findByText('Disconnected from server');
    await act(async () => grant());

    await waitFor(() => expect(held.size).toBe(0));
    // Exactly one release, so it is not sent once at the drop and again at the grant.
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    await rendered.unmount();
  });

  test('is released when the app goes away while connected', async () => {
    const rendered = await world.connect();
    await waitFor(() => expect(held.size).toBe(1));

    await rendered.unmount();

    // Read without waiting: the release has to be made by the time the unmount is over.
    expect(held.size).toBe(0);
  });

  test('held: the status card says nothing of it', async () => {
    const rendered = await world.connect();
    await waitFor(() => expect(held.size).toBe(1));
    expect(screen.queryByTestId('screen-wake-line')).toBeNull();
    expect(world.log.lines().filter((line) => line.includes('keep the screen awake'))).toEqual([]);
    await rendered.unmount();
  });

  test.each([
    [
      'the platform refuses',
      () => {
        jest
          .mocked(activateKeepAwakeAsync)
          .mockRejectedValue(new Error('NotAllowedError: Wake Lock permission request denied'));
      },
      "Screen may turn off: keeping it on was refused; lengthen the phone's screen time-out",
      'HomeScreen: Could not keep the screen awake: Error: NotAllowedError: Wake Lock permission request denied',
      1,
    ],
    [
      'the page came over plain HTTP',
      () => {
        // The other services are kept. The real inner screen wake is passed in, so a request that
        // got through to it would be counted by the mock.
        world.services = {
          ...world.services,
          screenWake: createWebScreenWake({ isSecureContext: () => false, inner: expoScreenWake }),
        };
      },
      'Screen may turn off: open the remote over HTTPS, as the PC companion serves it',
      'HomeScreen: Could not keep the screen awake: the page is not secure (it came over plain HTTP), and a browser keeps the screen on for secure pages only',
      0,
    ],
  ])(
    'where %s, the status card says the screen may turn off and what to do',
    async (_name, arrange, line, logLine, asked) => {
      // Has to come before connecting, since the connection is what sets off the request.
      arrange();
      const rendered = await world.connect();

      expect(await screen.findByTestId('screen-wake-line')).toHaveTextContent(line);
      expect(screen.getByText('Device Connected')).toBeTruthy();
      // Compared as a whole list, so a refusal logged twice fails too.
      expect(world.log.lines().filter((l) => l.includes('keep the screen awake'))).toEqual([
        logLine,
      ]);
      // One request where the platform itself refuses, none on an insecure page, which is turned
      // down before the platform is asked.
      expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(asked);
      // Nothing was held, so nothing is let go.
      await act(async () => world.server.closeClients());
      await screen.findByText('Disconnected from server');
      expect(screen.queryByTestId('screen-wake-line')).toBeNull();
      expect(deactivateKeepAwake).not.toHaveBeenCalled();
      await rendered.unmount();
    },
  );
});
