/*
 * Drives the connected remote through the app to tell when the touchpad's panel is kept and when
 * it is replaced. Object identity is the measure: the same element under a test ID means an update
 * in place, another element means a rebuild. One test drags and expects the old touchpad, the
 * other turns the window and expects a new one under an unchanged title.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { LANDSCAPE, PORTRAIT, setWindow } from '../../../test/support/app_harness';
import { setupApp } from '../../../test/support/app_setup';
import { dragReports } from '../../../test/support/finger';

const world = setupApp();

test('a drag changes only the touchpad: the panel it stands in is not rebuilt under the finger', async () => {
  const rendered = await world.connect();
  const area = screen.getByTestId('touchpad-area');
  // Marked after connecting, so that the slice below holds only what is logged from the drag on.
  const renders = world.log.lines().length;

  act(() =>
    fireGestureHandler(
      getByGestureTestId('touchpad-pan'),
      dragReports(
        { x: 40, y: 30 },
        Array.from({ length: 20 }, () => [2, 1] as const),
      ),
    ),
  );

  // A rebuilt panel would be a new one (its key is the time), with a touchpad that has no
  // indicator until the next drag.
  expect(screen.getByTestId('touchpad-area')).toBe(area);
  expect(screen.getByTestId('touch-indicator')).toBeTruthy();
  // Only lines with this prefix count, so whatever else the drag logs does not fail the test.
  expect(
    world.log
      .lines()
      .slice(renders)
      .filter((line) => line.startsWith('HomeScreen: ')),
  ).toEqual([]);
  await rendered.unmount();
});

describe('the connected panel in both orientations', () => {
  function controlsDirection() {
    return StyleSheet.flatten(screen.getByTestId('connected-controls').props.style).flexDirection;
  }

  test('stacks the touchpad over the buttons upright and sets them side by side turned, each build a new panel', async () => {
    // Set before connecting, so that the first panel is already built upright.
    setWindow(PORTRAIT.width, PORTRAIT.height);
    const rendered = await world.connect();
    expect(controlsDirection()).toBe('column');
    const uprightPad = screen.getByTestId('touchpad-area');
    const uprightTitle = screen.getByText('Remote Control');

    setWindow(LANDSCAPE.width, LANDSCAPE.height);

    expect(controlsDirection()).toBe('row');
    // Compared by identity: a touchpad that was only restyled for the new direction would fail
    // here.
    expect(screen.getByTestId('touchpad-area')).not.toBe(uprightPad);
    // The rest of the screen was updated in place, not replaced.
    expect(screen.getByText('Remote Control')).toBe(uprightTitle);
    expect(screen.getByText('Device Connected')).toBeTruthy();
    expect(screen.getByTestId('button-area')).toBeTruthy();
    await rendered.unmount();
  });
});
