/*
 * Renders the button panel over a probe of the mouse control component and checks its grid, its
 * taps and what arrives at a PC server. Layout sizes are fired by hand, and the rows and card
 * heights are then read back from the rendered tree. Taps are judged by the events in
 * `probe.bloc.posted`; the last suite follows them through a real link to the messages the server
 * gets. Each test has its own probe, closed afterwards, while that suite shares one server.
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
import { ButtonControls } from './button_controls';

/**
 * In grid order: the first two make the upper row of the two-row layout, the last two the lower
 * one, and the layout tests slice the list accordingly.
 */
const LABELS = ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down'];

let probe: MouseControlProbe;

beforeEach(() => {
  probe = createMouseControlProbe();
});

afterEach(async () => {
  // Takes the haptics spies off again, so that a failing one cannot reach the next test.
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
  // An empty async `act` lets effects and promises started by the render settle before the test
  // goes on.
  await act(async () => {});
  // The test renderer measures nothing, so the panel learns its size only from this event; without
  // it the cards stay as they are before their first layout.
  fireEvent(screen.getByTestId('button-controls'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return view;
}

/**
 * `getByRole` throws on no match and on more than one, so each lookup also checks that there is a
 * single button of that name.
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

/** The style of the card around a button: the nearest element above it that has a size. */
function cardStyleOf(label: string): ViewStyle {
  // Starts at the parent, so a size on the button itself is not taken for the card's. Either
  // property will do: cards have an aspect ratio before the first layout and a height after it.
  for (let node = button(label).parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
    if (style?.aspectRatio !== undefined || style?.height !== undefined) return style;
  }
  throw new Error(`no card around ${label}`);
}

describe('layout', () => {
  // 600 is the last width with two rows of two; from 601 on, all four buttons share one row.
  test.each([
    [360, [LABELS.slice(0, 2), LABELS.slice(2)]],
    [600, [LABELS.slice(0, 2), LABELS.slice(2)]],
    [601, [LABELS]],
    [1024, [LABELS]],
  ])('at an available width of %i the rows are %j', async (width, expected) => {
    await renderPanel(width);

    expect(rows()).toEqual(expected);
  });

  test('before its first layout every card keeps its shape, subtitle and all', async () => {
    // Rendered directly, because `renderPanel` would fire the layout event this test has to do
    // without.
    render(
      <WithMouseControl bloc={probe.bloc}>
        <ButtonControls />
      </WithMouseControl>,
    );
    await act(async () => {});
    for (const label of LABELS) {
      expect(cardStyleOf(label)).toMatchObject({ flex: 1, aspectRatio: 1.2 });
    }
    expect(screen.getByText('Primary click')).toBeTruthy();
  });

  // Both rows whole in the room given: in their shape where it fits, lower where not.
  test.each([
    ['in shape', 358, 297, 142.5, true],
    ['lower, subtitles kept', 328, 247, 117.5, true],
    ['lower still: icon and label', 288, 200, 94, false],
  ])('rows %s (%d × %d)', async (_name, width, height, rowHeight, hasSubtitles) => {
    // Two rows and the gap of 12 fill each height: (297 − 12) / 2 = 142.5, (247 − 12) / 2 = 117.5
    // and (200 − 12) / 2 = 94. In the first case a card keeps its shape at 142.5 × 1.2 = 171 wide.
    await renderPanel(width, height);

    for (const label of LABELS) {
      expect(cardStyleOf(label)).toMatchObject({ flex: 1, height: rowHeight });
    }
    expect(rows()).toEqual([LABELS.slice(0, 2), LABELS.slice(2)]);
    const grid = screen.UNSAFE_getByType(ScrollView);
    // Paging on whether or not the rows scroll: in a browser, turning it on or off re-makes the
    // cards (see the browser check of press feedback).
    expect(grid.props).toMatchObject({ scrollEnabled: false, pagingEnabled: true });
    // `queryAllByText` returns an empty list where a `getAll` query would throw, so the same check
    // serves the case without subtitles.
    expect(
      screen.queryAllByText(/^(Primary click|Context menu|Scroll page (up|down))$/),
    ).toHaveLength(hasSubtitles ? 4 : 0);
    // Without its subtitle on screen, a card still tells a screen reader what it does.
    expect(button('Scroll Up').props.accessibilityHint).toBe('Scroll page up');
  });

  test('a panel too low for the lowest rows scrolls them, row by row', async () => {
    // Sharing the height would leave (120 − 12) / 2 = 54 for a row, below the lowest of 72. Two
    // rows of 72 and the gap need 156, more than 120, so the grid scrolls, a row and its gap (84)
    // at a time.
    await renderPanel(300, 120);

    const grid = screen.UNSAFE_getByType(ScrollView);
    expect(grid.props).toMatchObject({
      testID: 'button-grid',
      scrollEnabled: true,
      pagingEnabled: true,
      snapToInterval: 72 + 12,
    });
    expect(grid.props.horizontal).toBeFalsy();
    for (const label of LABELS) expect(cardStyleOf(label)).toMatchObject({ height: 72 });
    // A button in the lower row must still take a tap when the grid scrolls.
    await userEvent.press(button('Scroll Down'));
    expect(probe.bloc.posted).toEqual([new SendScroll(-1.0)]);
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

    // Compares the whole list, so a second event from the same tap would fail the test.
    expect(probe.bloc.posted).toEqual([event]);
  });

  test('ten quick taps post ten events, in order, with one light tap feedback each', async () => {
    const impact = jest.spyOn(Haptics, 'impactAsync');
    await renderPanel();

    // Presses 2, 5 and 8 scroll and the other seven click, so a lost or swapped event shows in the
    // list. Each press is awaited, which fixes the order.
    for (let i = 0; i < 10; i++)
      await userEvent.press(button(i % 3 === 2 ? 'Scroll Up' : 'Left Click'));

    expect(probe.bloc.posted).toEqual(
      Array.from({ length: 10 }, (_, i) =>
        i % 3 === 2 ? new SendScroll(1.0) : new SendLeftClick(),
      ),
    );
    // One argument list for each call: exactly ten calls, each with the light style alone.
    expect(impact.mock.calls).toEqual(Array(10).fill([Haptics.ImpactFeedbackStyle.Light]));
  });

  test('holding a button down posts one event, on release, and nothing more', async () => {
    await renderPanel();

    // Two seconds is well past the time at which a press counts as long, so a repeat while held,
    // or a tap dropped for being long, would show.
    await userEvent.longPress(button('Scroll Down'), { duration: 2000 });

    expect(probe.bloc.posted).toEqual([new SendScroll(-1.0)]);
  });

  test.each(LABELS)('"%s" held down posts nothing until it is let go', async (label) => {
    await renderPanel();

    // Only the start of the press is played; the `press` event fired below stands for letting go.
    holdWithoutRelease(button(label));
    expect(probe.bloc.posted).toEqual([]);

    fireEvent.press(button(label));
    expect(probe.bloc.posted).toHaveLength(1);
  });

  // A rejected promise and a synchronous throw are separate cases, since a `catch` on the promise
  // alone would miss the throw. The rejection is made inside a function, so none exists before the
  // button is pressed.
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
    // A second tap shows that the first failure did not leave the button stuck.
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
    // Not even a log line: taps without a link are not queued, and the messages counted below hold
    // no trace of them.
    expect(probe.lines).toEqual([]);

    await act(() => probe.connect(server.url));
    // The server is shared and its list keeps growing, so only what arrives after this point is
    // compared.
    const before = server.messages.length;
    for (const label of LABELS) await userEvent.press(button(label));

    // Compared as raw text, not as parsed JSON: the deltas must read `1.0` and `-1.0`, while
    // `JSON.stringify` would write `1` and `-1`.
    const expected = [
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ];
    expect((await server.waitForMessages(before + 4)).slice(before)).toEqual(expected);
    expect(probe.lines.filter((line) => line.startsWith('SocketService: Sending'))).toEqual(
      expected.map((text) => `SocketService: Sending message: ${text}`),
    );
  });
});
