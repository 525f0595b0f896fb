/*
 * Runs the settings screen inside the rendered app and checks what the user sees, which routes are
 * open and which results are handed back. `app` holds the running test's app, so a second
 * `openSettings` navigates in it instead of starting another. `watchResults` must be called before
 * the action under test, as it records only the navigation states emitted after it subscribes. The
 * last test connects to a PC server first, to see what becomes of a live link.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ResetConnection } from '../bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlInitial } from '../bloc/mouse_control_bloc/mouse_control_state';
import {
  connectByAddress,
  type RenderedApp,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { startPcServer } from '../../test/support/pc_server';
import { REAL_IO_APIS } from '../../test/support/udp_wait';
import type { RouteResult } from './navigation';
import { setupApp } from '../../test/support/app_setup';

const EMPTY_MESSAGE = 'Server URL cannot be empty';

const world = setupApp({ server: 'none' });

let app: RenderedApp | null = null;
let stopWatching: (() => void) | null = null;

/**
 * What settings hands back to the screen below it, as the navigation state shows it: each
 * result once, whether or not that screen has taken it in since.
 */
function watchResults(rendered: RenderedApp): () => unknown[] {
  // Keyed by the screen a result came from, so a result still in the params at later state events
  // counts once. A second result from the same screen would replace the first.
  const seen = new Map<string, unknown>();
  stopWatching = rendered.navigation.addListener('state', (event) => {
    const state = event.data.state as { routes: { params?: object }[] } | undefined;
    for (const route of state?.routes ?? []) {
      const result = (route.params as { routeResult?: RouteResult } | undefined)?.routeResult;
      if (result !== undefined) seen.set(result.from, result.value);
    }
  });
  return () => [...seen.values()];
}

afterEach(async () => {
  stopWatching?.();
  stopWatching = null;
  // The set-up unmounts what the test left standing.
  app = null;
});

/**
 * Settings opened on top of the screen below it (the home screen's settings button does that; its
 * own tests are the home screen's), here over the landing screen, so no socket is involved.
 */
async function openSettings(): Promise<RenderedApp> {
  const rendered = app ?? world.start();
  app = rendered;
  act(() => rendered.navigation.navigate('/settings'));
  // Waiting for the field here lets callers use the synchronous `field()` right away.
  await screen.findByLabelText('Server Address');
  return rendered;
}

/**
 * Queried afresh at each call: an element kept from before a reopening would belong to the closed
 * screen.
 */
function field() {
  return screen.getByLabelText('Server Address');
}

async function save() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
}

test('shows its label, an empty field with the hint, and "Save"', async () => {
  const rendered = await openSettings();

  expect(screen.getByText('Server Address')).toBeTruthy();
  expect(field().props.value).toBe('');
  expect(field().props.placeholder).toBe('Enter server URL (e.g., ws://192.168.0.1:3000)');
  expect(field().props.secureTextEntry).toBeFalsy();
  expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  expect(rendered.routeNames()).toEqual(['/', '/settings']);
  await rendered.unmount();
});

// Each text comes down to '' before the check: in the last row the line break is dropped as typed,
// and trimming takes the tab and the space.
test.each([
  ['nothing', ''],
  ['spaces only', '   '],
  ['tabs and line breaks', '\t\n '],
])('"Save" with %s is refused with the message, and the screen stays', async (_name, typed) => {
  const rendered = await openSettings();
  const results = watchResults(rendered);
  fireEvent.changeText(field(), typed);

  await save();
  expect(await screen.findByText(EMPTY_MESSAGE)).toBeTruthy();
  // The second refusal changes the snackbar's key from 1 to 2, which replaces the old message;
  // were it stacked instead, two would be found below.
  await save();

  expect(screen.getAllByText(EMPTY_MESSAGE)).toHaveLength(1);
  expect(rendered.routeNames()).toEqual(['/', '/settings']);
  expect(results()).toEqual([]);
  await rendered.unmount();
});

test('each refused "Save" shows the message for 4 s afresh', async () => {
  // Must come before the app starts, so that the timers it sets are the fake ones.
  jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  // In steps, so that what one timer's update renders can start the next timer.
  const advance = async (ms: number) => {
    // Amounts round up to whole steps of 50 ms: `advance(16)` moves the clock by 50.
    for (let step = 0; step < ms; step += 50) {
      await act(async () => void jest.advanceTimersByTime(50));
    }
  };
  // Straight to settings, without the device list's search and its sockets.
  const rendered = world.start();
  app = rendered;
  act(() => rendered.navigation.navigate('/settings'));
  await advance(16);
  expect(field().props.value).toBe('');

  await save();
  // Counted from the first refusal, the second press comes at 3000 ms and the checks at 6000 and
  // 7500. The second message runs out shortly after 3000 + 4000 = 7000.
  await advance(3000);
  expect(screen.getByText(EMPTY_MESSAGE)).toBeTruthy();
  // `isMessageShown` is already true here, so it is the new key that remounts the snackbar and
  // restarts its time. Without it the message would be gone by 6000 ms.
  await save();
  await advance(3000);
  // Past the first message's 4 s, within the second's.
  expect(screen.getByText(EMPTY_MESSAGE)).toBeTruthy();
  // The second's 4 s end (counted once it has faded in), and so does its fading out.
  await advance(1500);
  expect(screen.queryByText(EMPTY_MESSAGE)).toBeNull();
  expect(rendered.routeNames()).toEqual(['/', '/settings']);

  jest.useRealTimers();
  await rendered.unmount();
});

test('"Save" hands the text back without the spaces around it and closes', async () => {
  const rendered = await openSettings();
  const results = watchResults(rendered);
  // Settings does not check that the text is an address: whatever is not blank is handed back.
  fireEvent.changeText(field(), '  not an address \n');

  await save();

  await waitFor(() => expect(rendered.routeNames()).toEqual(['/']));
  expect(results()).toEqual(['not an address']);
  await rendered.unmount();
});

// The second row reads `app` when `leave` runs; while the table is being built it is still null.
test.each([
  ['after "Save"', save],
  ['after going back', async () => act(() => app?.navigation.goBack())],
])('each opening starts with an empty field, %s as well', async (_name, leave) => {
  const rendered = await openSettings();
  fireEvent.changeText(field(), 'typed before');
  expect(field().props.value).toBe('typed before');

  await leave();
  await waitFor(() => expect(rendered.routeNames()).toEqual(['/']));
  // Reopens settings in the same app, so the empty field shows that the text went with the closed
  // screen, not with a restarted app.
  await openSettings();

  expect(field().props.value).toBe('');
  expect(world.services.tlsConnections).toEqual([]);
  await rendered.unmount();
});

test('says that "Save" leaves the connection as it is, and offers to connect now once there is an address', async () => {
  await openSettings();
  expect(
    screen.getByText('Save leaves the connection as it is. To connect to this address now:'),
  ).toBeTruthy();
  const connectNow = () => screen.getByRole('button', { name: 'Connect to this address' });
  expect(connectNow()).toBeDisabled();
  // The button goes by the trimmed text, as "Save" does: three spaces count as no address.
  fireEvent.changeText(field(), '   ');
  expect(connectNow()).toBeDisabled();
  fireEvent.changeText(field(), ' 192.0.2.5 ');
  expect(connectNow()).toBeEnabled();
});

test('the field keeps one line: a line break typed or pasted is dropped, and the hint may wrap', async () => {
  await openSettings();
  expect(field().props.multiline).toBe(true);
  // Covers a lone `\n` in the middle and a `\r\n` at the end. A multiline field would keep both,
  // so the screen has to take them out itself.
  fireEvent.changeText(field(), '192.0.2.5\n:8445\r\n');
  expect(field().props.value).toBe('192.0.2.5:8445');
});

test('"Connect to this address" from the remote leaves it, link and all, for the address screen with the address filled in', async () => {
  const server = await startPcServer();
  try {
    const rendered = world.start();
    app = rendered;
    fireEvent.press(screen.getByText('Continue'));
    await connectByAddress(`127.0.0.1:${server.port}`);
    await waitForConnectedPanel(rendered);
    // Set only once the link is up, so the events that made the connection are not among its
    // calls. The spy still runs the real `add`, which the state check below depends on.
    const add = jest.spyOn(rendered.blocs.mouseControl.get(), 'add');
    const results = watchResults(rendered);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.changeText(await screen.findByLabelText('Server Address'), ' ws://192.0.2.5 ');

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Connect to this address' })),
    );

    // Neither the remote nor settings is left in the stack: going back from the address screen
    // leads to the device list.
    expect(rendered.routeNames()).toEqual(['/devices', '/connect']);
    expect(screen.getByLabelText('PC address').props.value).toBe('ws://192.0.2.5');
    expect(screen.getByText('port 8445 assumed')).toBeTruthy();
    // Exactly one event: the old link is reset, and nothing more is posted to connect to the
    // address just filled in.
    expect(add.mock.calls.map(([event]) => event)).toEqual([new ResetConnection()]);
    await waitFor(() =>
      expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlInitial),
    );
    // Polled, because the server learns of the closed socket only some time after the app lets go
    // of it.
    await waitFor(() => expect(server.clients).toHaveLength(0));
    // Nothing was saved: no result is handed back.
    expect(results()).toEqual([]);
    await rendered.unmount();
    app = null;
  } finally {
    await server.stop();
  }
});
