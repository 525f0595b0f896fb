// The connected panel over the real root and a real link, at the sizes of the phones a user
// holds: the touchpad's whole frame takes drags, both rows of buttons are whole, a drag renders
// nothing while it moves, and the status card tells the link's round trip. Jest lays nothing out, so each test hands the panel the sizes Chromium gives it at that
// window (the browser checks in test/web/ measure them for real).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import { LANDSCAPE, PORTRAIT, setWindow, waitForConnectedPanel } from '../support/app_harness';
import { holdFinger } from '../support/finger';
import { forgetNativeAnimatedCalls, nativeAnimatedGraph } from '../support/native_animated';
import {
  announceServer,
  connectThroughDiscovery,
  continueToSearch,
  journeyWorld,
  openApp,
  tapButton,
  tapServerCard,
} from './journey';

const mockRenders = { touchpad: 0, buttons: 0, svg: 0 };

// The widgets as they ship, each inside a Profiler that counts its commits; the grid's drawing
// surface counted each time it renders.
jest.mock('../../src/widgets/touch_pad', () => {
  const actual = jest.requireActual('../../src/widgets/touch_pad');
  const { createElement, Profiler: Counted } = jest.requireActual('react');
  return {
    ...actual,
    Touchpad: () =>
      createElement(
        Counted,
        { id: 'touchpad', onRender: () => mockRenders.touchpad++ },
        createElement(actual.Touchpad),
      ),
  };
});
jest.mock('../../src/widgets/button_controls', () => {
  const actual = jest.requireActual('../../src/widgets/button_controls');
  const { createElement, Profiler: Counted } = jest.requireActual('react');
  return {
    ...actual,
    ButtonControls: () =>
      createElement(
        Counted,
        { id: 'buttons', onRender: () => mockRenders.buttons++ },
        createElement(actual.ButtonControls),
      ),
  };
});
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement, forwardRef } = jest.requireActual('react');
  const Svg = forwardRef((props: object, ref: unknown) => {
    mockRenders.svg++;
    return createElement(actual.default, { ...props, ref });
  });
  return { __esModule: true, ...actual, default: Svg, Svg };
});

const world = journeyWorld();

/**
 * Each window, the room Chromium gives the touchpad and the buttons below the status card, and the
 * height of a row of cards there.
 */
const PHONES = [
  { name: '390 × 844', window: PORTRAIT, controls: { width: 358, height: 668 }, row: 142.5 },
  {
    name: '360 × 640',
    window: { width: 360, height: 640 },
    controls: { width: 328, height: 464 },
    row: 117.5,
  },
  { name: '844 × 390', window: LANDSCAPE, controls: { width: 812, height: 270 }, row: 126 },
] as const;

interface Size {
  width: number;
  height: number;
}

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

function layOut(testID: string, { width, height }: Size) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Lays the panel out as the platform would in `controls`: the room below the status card, then
 * the touchpad's frame and the buttons in the sizes the panel gives them.
 */
function layOutPanel(controls: Size): { touchpad: Size; buttons: Size } {
  layOut('connected-controls', controls);
  const sizeOf = (testID: string): Size => {
    const style = styleOf(testID);
    return {
      width: typeof style.width === 'number' ? style.width : controls.width,
      height: typeof style.height === 'number' ? style.height : controls.height,
    };
  };
  const touchpad = sizeOf('touchpad-area');
  const buttons = sizeOf('button-area');
  layOut('touchpad-frame', touchpad);
  layOut('button-controls', buttons);
  return { touchpad, buttons };
}

async function connectAt(phone: (typeof PHONES)[number]) {
  setWindow(phone.window.width, phone.window.height);
  const app = await connectThroughDiscovery(world);
  return { app, ...layOutPanel(phone.controls) };
}

afterEach(() => {
  setWindow(PORTRAIT.width, PORTRAIT.height);
});

describe.each(PHONES)('at $name', (phone) => {
  test('both rows of cards are whole beside a touchpad whose surface keeps its size, and each card works', async () => {
    const { app, touchpad, buttons } = await connectAt(phone);
    const isStacked = phone.window.height > phone.window.width;

    if (isStacked) {
      // The surface has the panel's whole width (its height, width / 1.6), the buttons the rest.
      expect(touchpad.height).toBeGreaterThanOrEqual(phone.controls.width / 1.6 - 1e-6);
      expect(touchpad.height + buttons.height).toBeCloseTo(phone.controls.height - 12, 6);
    } else {
      expect(touchpad.width + buttons.width).toBeCloseTo(phone.controls.width - 16, 6);
      expect(touchpad.height).toBe(phone.controls.height);
    }
    // Two rows of two, each card as high as its row, the rows within the buttons' room.
    expect(
      screen.getAllByTestId('button-row').map((row) =>
        within(row)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ),
    ).toEqual([
      ['Left Click', 'Right Click'],
      ['Scroll Up', 'Scroll Down'],
    ]);
    expect(2 * phone.row + 12).toBeLessThanOrEqual(buttons.height + 0.5);
    const grid = screen.UNSAFE_getByType(ScrollView);
    expect(grid.props.scrollEnabled).toBe(false);
    for (const label of ['Left Click', 'Scroll Down']) {
      let card = screen.getByRole('button', { name: label }).parent;
      while (card !== null && StyleSheet.flatten(card.props.style)?.height === undefined) {
        card = card.parent;
      }
      expect(StyleSheet.flatten(card?.props.style).height).toBeCloseTo(phone.row, 1);
    }
    expect(screen.queryByText(/more buttons/)).toBeNull();

    for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
      await tapButton(label);
    }
    expect(await world.server.waitForMessages(4)).toEqual([
      '{"action":"left_click"}',
      '{"action":"right_click"}',
      '{"action":"scroll","scrollDelta":1.0}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ]);
    await app.unmount();
  });
});

describe('a drag that starts on the frame, outside the surface', () => {
  // The surface proper is 1.6 times as wide as high and centred in the frame: upright, the bands
  // above and below it are frame only, turned, the bands at its sides. Jest fires the recogniser
  // by its test ID, wherever it sits: that the frame's bands take touches at all is the browser
  // check's (test/web/connected_panel.test.ts); here, what such a drag reports.
  test.each([
    ['near the top of the box', PHONES[0], (frame: Size) => ({ x: frame.width / 2, y: 12 })],
    ['near the bottom of the box', PHONES[0], (frame: Size) => ({ x: 30, y: frame.height - 12 })],
    ['near its left side, turned', PHONES[2], (frame: Size) => ({ x: 12, y: frame.height / 2 })],
    ['near its right side, turned', PHONES[2], (frame: Size) => ({ x: frame.width - 12, y: 40 })],
  ])(
    "%s moves the pointer and reports its point in the surface's units",
    async (_where, phone, startIn) => {
      const { app, touchpad } = await connectAt(phone);
      const surface =
        touchpad.width / touchpad.height > 1.6
          ? { width: touchpad.height * 1.6, height: touchpad.height }
          : { width: touchpad.width, height: touchpad.width / 1.6 };
      const origin = {
        x: (touchpad.width - surface.width) / 2,
        y: (touchpad.height - surface.height) / 2,
      };
      const start = startIn(touchpad);
      // Outside the surface, inside the frame.
      const inSurface = { x: start.x - origin.x, y: start.y - origin.y };
      const isOutside =
        inSurface.x < 0 ||
        inSurface.y < 0 ||
        inSurface.x > surface.width ||
        inSurface.y > surface.height;
      expect(isOutside).toBe(true);

      const finger = holdFinger('touchpad-pan', start);
      finger.moveTo({ x: start.x + 3, y: start.y - 2 });
      finger.moveTo({ x: start.x + 3.5, y: start.y - 6 });
      finger.lift();

      expect(await world.server.waitForMessages(2)).toEqual([
        '{"action":"move","deltaX":3.0,"deltaY":-2.0}',
        '{"action":"move","deltaX":0.5,"deltaY":-4.0}',
      ]);
      // The indicator stands where the finger was lifted, in the surface's units, past its edge.
      const lifted = nativeAnimatedGraph().translations.at(-1);
      expect(lifted?.x).toBeCloseTo(inSurface.x + 3.5, 6);
      expect(lifted?.y).toBeCloseTo(inSurface.y - 6, 6);
      await app.unmount();
    },
  );
});

test('50 drag updates render neither the touchpad, its feedback, the grid nor the buttons after the drag starts', async () => {
  const { app, touchpad } = await connectAt(PHONES[0]);
  layOut('grid', { width: touchpad.width, height: touchpad.width / 1.6 });
  forgetNativeAnimatedCalls();

  const finger = holdFinger('touchpad-pan', { x: 100, y: 100 });
  const started = { ...mockRenders };
  for (let i = 1; i <= 50; i++) finger.moveTo({ x: 100 + i, y: 100 + (i % 7) });
  const moved = { ...mockRenders };
  // The indicator followed all the same, on the native driver.
  expect(nativeAnimatedGraph().translations.at(-1)).toEqual({
    x: 150,
    y: 100 + (50 % 7) - (touchpad.height - touchpad.width / 1.6) / 2,
  });
  finger.lift();

  expect(moved).toEqual(started);
  // The start and the end changed what is shown: each rendered the touchpad's feedback, never
  // the grid or a button.
  expect({ ...mockRenders, touchpad: 0 }).toEqual({ ...started, touchpad: 0 });
  expect(mockRenders.touchpad).toBe(started.touchpad + 1);
  expect((await world.server.waitForMessages(50)).length).toBe(50);
  await app.unmount();
});

describe('the round trip on the status card', () => {
  // The own client pings every 2 s while commands go out; each answer refreshes the line.
  jest.setTimeout(20_000);

  test("is the pings' own, refreshed with each answer, and marked slow once the server answers late", async () => {
    const app = await connectAt(PHONES[0]).then(({ app: connected }) => connected);
    const service = app.blocs.mouseControl.get().repository.socketService;
    expect(screen.getByLabelText('Round trip not measured yet')).toHaveTextContent('Round trip …');

    // A command makes the next liveness check ping.
    await tapButton('Left Click');
    const first = await screen.findByTestId('round-trip', {}, { timeout: 8_000 });
    const measured = service.roundTripMs as number;
    expect(measured).toBeLessThan(50);
    const shown = measured < 1 ? '< 1' : String(Math.round(measured));
    expect(first).toHaveTextContent(`Round trip ${shown} ms`);
    expect(StyleSheet.flatten(first.props.style).color).not.toBe('#FFC107');

    world.server.setPongDelay(120);
    await tapButton('Left Click');
    await waitFor(() => expect(screen.getByTestId('round-trip')).toHaveTextContent(/· slow$/), {
      timeout: 8_000,
    });
    const slow = service.roundTripMs as number;
    // The delay and loopback's own time, not a multiple of it.
    expect(slow).toBeGreaterThanOrEqual(120);
    expect(slow).toBeLessThan(240);
    const line = screen.getByTestId('round-trip');
    expect(line).toHaveTextContent(`Round trip ${Math.round(slow)} ms · slow`);
    expect(line.props.accessibilityLabel).toBe(`Round trip ${Math.round(slow)} milliseconds, slow`);
    expect(StyleSheet.flatten(line.props.style).color).toBe('#FFC107');
    await app.unmount();
  });

  test('is not shown where the link cannot measure it', async () => {
    // As in a browser: the page can neither ping nor see a pong.
    const services = { ...world.services, isRoundTripMeasured: false };
    Object.assign(world, { services });
    const app = openApp(world);
    await continueToSearch(world, app);
    await announceServer(world);
    await tapServerCard();
    await waitForConnectedPanel(app);
    await act(async () => {});

    expect(screen.queryByText(/^Round trip/)).toBeNull();
    expect(screen.queryByLabelText(/^Round trip/)).toBeNull();
    await app.unmount();
  });
});
