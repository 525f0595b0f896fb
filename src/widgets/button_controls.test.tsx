/*
 * Checks the four-button panel at three depths: how its rows and cue are laid out, which events
 * taps post to the bloc, and what text a PC server then receives. `renderPanel` mounts the panel
 * and reports a size by hand, after which the tests find buttons by role and label and read the
 * outcome from `probe.bloc.posted`. Each test gets a new probe, while the last group starts one
 * server for its whole block and compares the messages that arrive after a recorded count.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import {
  type MouseControlEvent,
  SendLeftClick,
  SendRightClick,
  SendScroll,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  createMouseControlProbe,
  type MouseControlProbe,
  WithMouseControl,
} from '../../test/support/mouse_control_probe';
import { startPcServer, type PcServer } from '../../test/support/pc_server';
import { holdWithoutRelease } from '../../test/support/presses';
import { buttonPanelHeight, ButtonControls } from './button_controls';

const LABELS = ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down'];

let probe: MouseControlProbe;

beforeEach(() => {
  probe = createMouseControlProbe();
});

afterEach(async () => {
  // Restores `Haptics.impactAsync` before the probe closes, so a failing mock from one test cannot
  // reach the next.
  jest.restoreAllMocks();
  await probe.close();
});

/** Renders the panel over the probe's component, laid out in `width` × `height`. */
async function renderPanel(width = 360, height = 400) {
  const view = render(
    <WithMouseControl bloc={probe.bloc}>
      <ButtonControls />
    </WithMouseControl>,
  );
  await act(async () => {});
  // The test renderer measures nothing, so the size has to be fired by hand. Without it the
  // panel's height stays 0, which it takes as not yet measured, and it shows every row without a
  // cue.
  fireEvent(screen.getByTestId('button-controls'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return view;
}

/**
 * Looks the button up anew at each call, so a re-render leaves no stale element. The name must
 * match in full: the cue is a button too, and its longer label contains some of these names.
 */
const button = (label: string) => screen.getByRole('button', { name: label });

/** The labels of the buttons, row by row, as the grid places them. */
function rows(): string[][] {
  return screen.getAllByTestId('button-row').map((row) =>
    within(row)
      .getAllByRole('button')
      .map((b) => String(b.props.accessibilityLabel)),
  );
}

/** The style of the card around a button: the nearest element above it that keeps a shape. */
function cardStyleOf(label: string): ViewStyle {
  for (let node = button(label).parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
    // In this panel the aspect ratio is set by the card's style alone, so it marks the card. A
    // node without a style flattens to undefined, hence the optional access.
    if (style?.aspectRatio !== undefined) return style;
  }
  throw new Error(`no card around ${label}`);
}

describe('layout', () => {
  // The switch lies strictly above 600: 600 still gives two columns, 601 gives four.
  test.each([
    [360, [LABELS.slice(0, 2), LABELS.slice(2)]],
    [600, [LABELS.slice(0, 2), LABELS.slice(2)]],
    [601, [LABELS]],
    [1024, [LABELS]],
  ])('at an available width of %i the rows are %j', async (width, expected) => {
    await renderPanel(width);

    expect(rows()).toEqual(expected);
  });

  // At 358 wide a cell is (358 - 16) / 2 = 171 wide and 171 / 1.2 = 142.5 high, so both rows need
  // 2 × 142.5 + 12 = 297. A room of 200 gets one row plus the 24 of the cue, 166.5; a room of 400
  // still gives 297, since spare room is not taken.
  test.each([
    // A phone upright: the fifth of the height it is given holds less than a row.
    ['a fifth of 390 × 844', 358, 130.4, 142.5 + 24],
    ['a fifth of 360 × 640', 328, 89.6, 130 + 24],
    ['room for one row and the cue', 358, 200, 142.5 + 24],
    ['room for both rows', 358, 297, 297],
    ['room for more than both rows', 358, 400, 297],
    // Four columns make one row, which never needs the cue.
    ['a wide panel', 700, 60, (700 - 3 * 16) / 4 / 1.2],
  ])('%s: whole rows only, at least one (%d wide, %d of room)', (_name, width, room, height) => {
    expect(buttonPanelHeight(width, room)).toBeCloseTo(height, 6);
  });

  test('a panel too short for two rows shows one whole, scrolls row by row, and says what is out of sight', async () => {
    await renderPanel(300, 150);

    // Two columns of (300 - 16) / 2 wide and 1.2 times less high: 118.33 units a row, and the
    // second row 12 units below it.
    const rowHeight = 142 / 1.2;
    const grid = screen.UNSAFE_getByType(ScrollView);
    // Snapping by one row and its gap, 118.33 + 12 = 130.33, brings a row's top edge to rest at
    // the top of the view.
    expect(grid.props).toMatchObject({ testID: 'button-grid', snapToInterval: rowHeight + 12 });
    expect(grid.props.horizontal).toBeFalsy();
    // Both rows would need 2 × 118.33 + 12 = 248.67, more than the 150 given, so the scroll view
    // is held to one row and the cue goes under it.
    expect(StyleSheet.flatten(grid.props.style).height).toBeCloseTo(rowHeight, 6);
    expect(
      within(grid)
        .getAllByTestId('button-row')
        .map((row) =>
          within(row)
            .getAllByRole('button')
            .map((b) => b.props.accessibilityLabel),
        ),
    ).toEqual([LABELS.slice(0, 2), LABELS.slice(2)]);
    // The cells keep their shape instead of shrinking to the height given.
    for (const label of LABELS) {
      const card = cardStyleOf(label);
      expect(card).toMatchObject({ flex: 1, aspectRatio: 1.2 });
      expect(card.height).toBeUndefined();
    }
    const cue = () => screen.getByTestId('button-more-cue');
    expect(cue().props.accessibilityLabel).toBe('2 more buttons below: Scroll Up, Scroll Down');
    expect(within(cue()).getByText('Scroll Up · Scroll Down')).toBeTruthy();

    // Scrolled to the second row, the cue points back to the first.
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: rowHeight + 12 },
        contentSize: { width: 300, height: 2 * rowHeight + 12 },
        layoutMeasurement: { width: 300, height: rowHeight },
      },
    });
    // An offset of one pitch rounds to row 1, the last possible top with one of two rows shown.
    // Row 0 is then hidden and lies above.
    expect(cue().props.accessibilityLabel).toBe('2 more buttons above: Left Click, Right Click');
    await userEvent.press(button('Scroll Down'));
    expect(probe.bloc.posted).toEqual([new SendScroll(-1.0)]);

    // The cue itself brings the hidden row back, once it is let go.
    holdWithoutRelease(cue());
    expect(cue().props.accessibilityLabel).toBe('2 more buttons above: Left Click, Right Click');
    await userEvent.press(cue());
    // The press sets the top row to 0 itself, so the label changes here without a scroll event to
    // report the move.
    expect(cue().props.accessibilityLabel).toBe('2 more buttons below: Scroll Up, Scroll Down');
  });

  test('a panel with room for every row shows no cue', async () => {
    await renderPanel(300, 400);

    expect(screen.queryByTestId('button-more-cue')).toBeNull();
    expect(
      StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.style)?.height,
    ).toBeUndefined();
  });
});

describe('taps', () => {
  test.each<[string, string, MouseControlEvent]>([
    ['Left Click', 'Primary click', new SendLeftClick()],
    ['Right Click', 'Context menu', new SendRightClick()],
    ['Scroll Up', 'Scroll page up', new SendScroll(1.0)],
    ['Scroll Down', 'Scroll page down', new SendScroll(-1.0)],
  ])('"%s" (%s) is one button, and one tap posts one event', async (label, subtitle, event) => {
    await renderPanel();

    expect(button(label).props.accessibilityHint).toBe(subtitle);
    await userEvent.press(button(label));

    expect(probe.bloc.posted).toEqual([event]);
  });

  test('ten quick taps post ten events, in order, with one light tap feedback each', async () => {
    const impact = jest.spyOn(Haptics, 'impactAsync');
    await renderPanel();

    for (let i = 0; i < 10; i++)
      await userEvent.press(button(i % 3 === 2 ? 'Scroll Up' : 'Left Click'));

    expect(probe.bloc.posted).toEqual(
      Array.from({ length: 10 }, (_, i) =>
        i % 3 === 2 ? new SendScroll(1.0) : new SendLeftClick(),
      ),
    );
    expect(impact.mock.calls).toEqual(Array(10).fill([Haptics.ImpactFeedbackStyle.Light]));
  });

  test('holding a button down posts one event, on release, and nothing more', async () => {
    await renderPanel();

    await userEvent.longPress(button('Scroll Down'), { duration: 2000 });

    expect(probe.bloc.posted).toEqual([new SendScroll(-1.0)]);
  });

  test.each(LABELS)('"%s" held down posts nothing until it is let go', async (label) => {
    await renderPanel();

    holdWithoutRelease(button(label));
    expect(probe.bloc.posted).toEqual([]);

    // `fireEvent.press` runs the press handler directly and stands for the release. A total of one
    // shows that pressing down added nothing.
    fireEvent.press(button(label));
    expect(probe.bloc.posted).toHaveLength(1);
  });

  // `tapFeedback` needs a guard for each case: its `.catch` takes the rejected promise, its `try`
  // the call that throws before there is a promise.
  test.each([
    ['rejects', () => Promise.reject(new Error('no haptics engine'))],
    [
      'throws',
      () => {
        throw new Error('no haptics module');
      },
    ],
  ])('tap feedback that %s still lets the event through', async (_name, failing) => {
    jest.spyOn(Haptics, 'impactAsync').mockImplementation(failing);
    await renderPanel();

    await userEvent.press(button('Right Click'));
    await userEvent.press(button('Right Click'));

    expect(probe.bloc.posted).toEqual([new SendRightClick(), new SendRightClick()]);
  });
});

describe('what reaches the PC', () => {
  let server: PcServer;

  beforeAll(async () => {
    server = await startPcServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  test('taps before the link is up are posted but sent nowhere; once it is up, each one is', async () => {
    await renderPanel();
    for (const label of LABELS) await userEvent.press(button(label));
    expect(probe.bloc.posted).toHaveLength(4);
    expect(probe.lines).toEqual([]);

    await act(() => probe.connect(server.url));
    // Taken after connecting, so whatever arrived up to here is left out of the comparison.
    const before = server.messages.length;
    for (const label of LABELS) await userEvent.press(button(label));

    // Compared as text, because the deltas are written as `1.0`, where `JSON.stringify` would give
    // `1`.
    const expected = [
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ];
    expect((await server.waitForMessages(before + 4)).slice(before)).toEqual(expected);
    // The whole log is searched, so exactly four sends also prove that the four earlier taps were
    // not queued and sent on connecting.
    expect(probe.lines.filter((line) => line.startsWith('SocketService: Sending'))).toEqual(
      expected.map((text) => `SocketService: Sending message: ${text}`),
    );
  });
});
