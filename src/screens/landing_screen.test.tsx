/*
 * Starts the whole app for each test and works the landing screen as a user would: what it shows
 * in both orientations, leaving by "Continue", and opening and closing the setup help. The tests
 * share one `world`, so each unmounts the app it started before the next one runs. Besides the
 * screen, they check the route names and whether the blocs exist yet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { LANDSCAPE, PORTRAIT, setWindow } from '../../test/support/app_harness';
import { holdWithoutRelease } from '../../test/support/presses';
import { setupApp } from '../../test/support/app_setup';

const world = setupApp({ server: 'none' });

/**
 * Written out again rather than imported from the screen, so a change of wording there has to be
 * made here too.
 */
const STEPS = [
  'Download the Tindlewick server application from our website',
  'Install the application on your PC',
  'Run the Tindlewick server application',
  'Make sure your PC and mobile device are connected to the same WiFi network',
  'Return to this app and click "Continue" to search for devices',
];

test.each([
  ['upright', PORTRAIT],
  ['turned', LANDSCAPE],
])(
  '%s, it shows the welcome, the reminder and the two ways on, and asks for no component',
  async (_name, size) => {
    setWindow(size.width, size.height);
    const app = world.start();

    expect(screen.getByLabelText('Quillomar logo')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Quillomar' })).toBeTruthy();
    expect(screen.getByText('Important Reminder')).toBeTruthy();
    expect(
      screen.getByText(
        'Please make sure the Tindlewick server application is running on your PC before proceeding.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'How to set up the server' })).toBeTruthy();
    // Lets promises already under way settle, such as the launch's answer to the landing screen,
    // so that a bloc created by them would be caught below.
    await act(async () => {});
    expect(app.blocs.discovery.isCreated).toBe(false);
    expect(app.blocs.mouseControl.isCreated).toBe(false);
    await app.unmount();
  },
);

test('"Continue" replaces it with the device list, which does not lead back to it', async () => {
  const app = world.start();
  // The routes are read between the hold and the full press: leaving on the hold alone would fail
  // here.
  holdWithoutRelease(screen.getByRole('button', { name: 'Continue' }));
  expect(app.routeNames()).toEqual(['/']);

  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  expect(screen.getByText('Select a Device')).toBeTruthy();
  expect(app.routeNames()).toEqual(['/devices']);
  expect(app.navigation.canGoBack()).toBe(false);
  await waitFor(() => expect(world.log.lines()).toContain('DiscoveryBloc: Broadcast enabled'));
  await app.unmount();
});

describe('the setup help dialog', () => {
  // Waits for the title, so callers can look for the dialog's content at once.
  async function openDialog() {
    fireEvent.press(screen.getByRole('button', { name: 'How to set up the server' }));
    return screen.findByText('Server Setup Instructions');
  }

  test('lists the five numbered steps in order', async () => {
    const app = world.start();
    await openDialog();

    const steps = STEPS.map((text, index) => {
      // Index 0 is looked up as `setup-step-1`. Searching within that row proves that the number
      // and its text stand together.
      const step = screen.getByTestId(`setup-step-${index + 1}`);
      expect(within(step).getByText(String(index + 1))).toBeTruthy();
      expect(within(step).getByText(text)).toBeTruthy();
      return step;
    });
    // In the order of the tree, which is the order on screen.
    const order = screen.getAllByTestId(/^setup-step-/).map((step) => steps.indexOf(step));
    // A row that is not among the five gives -1, so an extra step fails here as well as a wrong
    // order.
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    await app.unmount();
  });

  test.each([
    ['"Close"', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('setup-help-backdrop'))],
  ])(
    'closes by %s, any number of times, leaving the landing screen as it was',
    async (_name, close) => {
      const app = world.start();
      const before = screen.toJSON();

      // The second round shows that closing leaves the dialog able to open again.
      for (let round = 0; round < 2; round++) {
        await openDialog();
        close();
        await waitFor(() => expect(screen.queryByText('Server Setup Instructions')).toBeNull());
      }

      expect(screen.toJSON()).toEqual(before);
      expect(app.routeNames()).toEqual(['/']);
      expect(app.blocs.discovery.isCreated).toBe(false);
      await app.unmount();
    },
  );
});
