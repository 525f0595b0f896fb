/*
 * Drives the touchpad with simulated finger reports and checks both of its outputs: the movement
 * events posted to the bloc, and what the surface shows. The indicator's place has two sources,
 * the rendered style and the translation recorded from the native animation driver, and `feedback`
 * adds them up. Other groups sample the hint's pulse at chosen times, read the grid's lines back
 * from its path data, and follow drags to a PC server. The probe and the record of native
 * animation calls start afresh before each test, since tests read the latest translation and count
 * the animations started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SendMouseMovement } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  createMouseControlProbe,
  type MouseControlProbe,
  WithMouseControl,
} from '../../test/support/mouse_control_probe';
import {
  dragReports,
  holdFinger as holdFingerOn,
  type Move,
  type Point,
} from '../../test/support/finger';
import { forgetNativeAnimatedCalls, nativeAnimatedGraph } from '../../test/support/native_animated';
import { startPcServer, type PcServer } from '../../test/support/pc_server';
import { GridPainter, Touchpad } from './touch_pad';
import { colors } from '../theme/theme';

const PAN = 'touchpad-pan';

const holdFinger = (start: Point) => holdFingerOn(PAN, start);

let probe: MouseControlProbe;

beforeEach(() => {
  probe = createMouseControlProbe();
  forgetNativeAnimatedCalls();
});

afterEach(async () => {
  await probe.close();
});

/**
 * Renders one touchpad over the probe's component, its frame laid out in `width` × `height`
 * (a 320 × 200 surface centred in it by default, 40 units below the frame's top), and lets its
 * icons finish loading.
 */
async function renderTouchpad(width = 320, height = 280) {
  const view = render(
    <WithMouseControl bloc={probe.bloc}>
      <Touchpad />
    </WithMouseControl>,
  );
  await act(async () => {});
  fireEvent(screen.getByTestId('touchpad-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return view;
}

/**
 * Sends a whole drag, its start and end included, within one `act`. Tests that look at the surface
 * between reports use `holdFinger` instead.
 */
function drag(start: Point, moves: readonly Move[]) {
  act(() => fireGestureHandler(getByGestureTestId(PAN), dragReports(start, moves)));
}

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

/**
 * What the surface shows of the finger, in a form one `toEqual` can check: the indicator's
 * top-left corner in the surface's units where the native animation driver has moved it.
 */
function feedback() {
  const indicator = screen.queryByTestId('touch-indicator');
  const style = indicator === null ? null : styleOf('touch-indicator');
  const moved = nativeAnimatedGraph().translations.at(-1) ?? { x: 0, y: 0 };
  // The hint is expected to stay mounted and be hidden by an opacity of 0; `styleOf` would throw
  // if it were gone.
  return {
    indicator:
      style === null
        ? null
        : {
            left: Number(style.left) + moved.x,
            top: Number(style.top) + moved.y,
            fill: style.backgroundColor,
            glow: style.boxShadow !== undefined,
          },
    bars: screen.queryAllByTestId('touch-bar').length,
    hint: styleOf('touchpad-hint').opacity !== 0,
  };
}

describe('dragging', () => {
  // Each pair is the displacement since the report before it. The fractions are sums of powers of
  // two, so adding and subtracting them loses nothing and `toEqual` can compare exactly.
  test.each<[string, Move[]]>([
    ['a start and an end alone', []],
    ['a fractional diagonal step, unchanged', [[3.5, -2.0]]],
    ['a report without displacement', [[0, 0]]],
    [
      'purely horizontal and purely vertical steps',
      [
        [5, 0],
        [0, 5],
      ],
    ],
    [
      'a longer drag, back and forth',
      [
        [1, 1],
        [2.25, -0.5],
        [0, 0],
        [-4, 3],
        [-0.125, 0],
      ],
    ],
  ])('%s: one movement per update, in order, none for start or end', async (_name, moves) => {
    await renderTouchpad();

    drag({ x: 100, y: 50 }, moves);

    expect(probe.bloc.posted).toEqual(moves.map(([dx, dy]) => new SendMouseMovement(dx, dy)));
  });

  test('the indicator follows the finger with a glow, and stays lighter where it was lifted', async () => {
    // The frame is 320 × 280 and its surface 320 × 200: the surface starts 40 units down.
    await renderTouchpad();
    expect(feedback()).toEqual({ indicator: null, bars: 0, hint: true });

    // The point (100, 90) in the frame is (100, 50) on the surface. The indicator's corner lies 18
    // units to the left of it and 18 above, hence 82 and 32.
    const finger = holdFinger({ x: 100, y: 90 });
    const touching = { fill: 'rgba(33, 150, 243, 0.4)', glow: true };
    expect(feedback()).toEqual({
      indicator: { left: 82, top: 32, ...touching },
      bars: 2,
      hint: false,
    });

    // The finger moves by (30.5, 25), and the corner by as much: 82 + 30.5 = 112.5 and 32 + 25 =
    // 57.
    finger.moveTo({ x: 130.5, y: 115 });
    expect(feedback()).toEqual({
      indicator: { left: 112.5, top: 57, ...touching },
      bars: 2,
      hint: false,
    });
    expect(probe.bloc.posted).toEqual([new SendMouseMovement(30.5, 25)]);

    finger.lift();
    expect(feedback()).toEqual({
      indicator: { left: 112.5, top: 57, fill: 'rgba(33, 150, 243, 0.2)', glow: false },
      bars: 0,
      hint: true,
    });
    expect(probe.bloc.posted).toEqual([new SendMouseMovement(30.5, 25)]);
  });

  // In the 320 × 280 frame the surface starts 40 units down, so y = 8 becomes -32 and y = 275
  // becomes 235. In the 480 × 200 frame it starts (480 - 320) / 2 = 80 units in, so x = 5 becomes
  // -75 and y is unchanged.
  test.each([
    ['above the surface, in the frame', { x: 160, y: 8 }, { x: 160, y: -32 }],
    ['below it', { x: 20, y: 275 }, { x: 20, y: 235 }],
    ['past its right edge in a wide frame', { x: 5, y: 100 }, { x: -75, y: 100 }, 480],
  ])(
    "a drag that starts %s moves the pointer too, its point in the surface's units",
    async (_where, start, inSurface, width = 320) => {
      await renderTouchpad(width, width === 320 ? 280 : 200);

      const finger = holdFinger(start);
      finger.moveTo({ x: start.x + 2, y: start.y - 1 });
      finger.moveTo({ x: start.x + 2, y: start.y - 4 });
      finger.lift();

      expect(probe.bloc.posted).toEqual([
        new SendMouseMovement(2, -1),
        new SendMouseMovement(0, -3),
      ]);
      // The point is not clamped to the surface: in the first case y ends at -32 - 4 = -36.
      expect(nativeAnimatedGraph().translations.at(-1)).toEqual({
        x: inSurface.x + 2,
        y: inSurface.y - 4,
      });
    },
  );

  test('a drag may begin on the indicator or the hint: neither takes the touch', async () => {
    await renderTouchpad();
    // The indicator appears with the first touch and stays after the lift, so a drag must come
    // before the lookup.
    drag({ x: 100, y: 50 }, [[1, 1]]);

    for (const testID of ['touch-indicator', 'touchpad-hint']) {
      let element: typeof screen.root | null = screen.getByTestId(testID);
      // Inside the surface, a view that takes no touches passes them to the gesture area below.
      let takesTouches = true;
      // One ancestor with `pointerEvents` set to `none` is enough, because it shuts out its whole
      // subtree. The climb stops at the frame, or past the root if no frame is met.
      while (element !== null && element.props.testID !== 'touchpad-frame') {
        if (element.props.pointerEvents === 'none') takesTouches = false;
        element = element.parent;
      }
      expect({ testID, takesTouches }).toEqual({ testID, takesTouches: false });
    }
  });

  test('is announced as the touchpad, with the swipe hint', async () => {
    await renderTouchpad();

    const surface = screen.getByLabelText('Touchpad');
    expect(surface.props.accessibilityHint).toBe('Swipe to move cursor');
  });
});

describe('the idle hint', () => {
  test('pulses on the native driver, 0.2 → 0.4 → 0.2 every 3 seconds, linearly, hidden or not, until the surface goes', async () => {
    const view = await renderTouchpad();
    const started = nativeAnimatedGraph().animations;
    expect(started).toHaveLength(1);
    const pulse = started[0] as (typeof started)[number];
    const [opacity] = nativeAnimatedGraph().interpolationsOf(pulse.nodeTag);
    if (opacity === undefined) throw new Error("the backdrop's opacity does not follow the pulse");

    // 60 750 ms is twenty full cycles of 3000 and 750 more, which gives 0.3 again if the loop
    // neither stops nor drifts. Rounding to three decimals removes floating-point noise.
    const seen = [0, 750, 1500, 2250, 3000, 4500, 6000, 60_750].map((at) => [
      at,
      Number(opacity(pulse.at(at)).toFixed(3)),
    ]);
    expect(seen).toEqual([
      [0, 0.2],
      [750, 0.3],
      [1500, 0.4],
      [2250, 0.3],
      [3000, 0.2],
      [4500, 0.4],
      [6000, 0.2],
      [60_750, 0.3],
    ]);

    // A touch hides the hint but lets it run on; the surface going stops it.
    const finger = holdFinger({ x: 100, y: 90 });
    finger.lift();
    // Read again after the touch: the same single animation and nothing stopped, so hiding the
    // hint did not restart it.
    const after = nativeAnimatedGraph();
    expect({ started: after.animations.map((a) => a.id), stopped: after.stopped }).toEqual({
      started: [pulse.id],
      stopped: [],
    });
    view.unmount();
    expect(nativeAnimatedGraph().stopped).toEqual([pulse.id]);
  });
});

describe('GridPainter', () => {
  /** The line segments of the grid's one path, as [x1, y1, x2, y2]. */
  function gridSegments(): number[][] {
    const path = screen.UNSAFE_getByProps({ testID: 'grid-path' });
    const d = String(path.props.d);
    // Turns `M0 10H350` into [0, 10, 350, 10] and `M10 0V200` into [10, 0, 10, 200]. Commands in
    // another form, or with negative numbers, do not match and drop out silently, so both tests
    // also pin the number of segments.
    return [...d.matchAll(/M([\d.]+) ([\d.]+)([HV])([\d.]+)/g)].map(([, x, y, axis, to]) => {
      const [x1, y1, end] = [Number(x), Number(y), Number(to)];
      return axis === 'H' ? [x1, y1, end, y1] : [x1, y1, x1, end];
    });
  }

  function layOut(width: number, height: number) {
    fireEvent(screen.getByTestId('grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  }

  test('on 350 × 200: 20 rows from the top edge and 35 columns from the left, none on the far edges', () => {
    render(<GridPainter />);
    layOut(350, 200);

    const segments = gridSegments();
    // 200 / 20 and 350 / 35 both give a spacing of 10, which puts the last row at y = 190 and the
    // last column at x = 340.
    const rows = Array.from({ length: 20 }, (_, k) => [0, 10 * k, 350, 10 * k]);
    const columns = Array.from({ length: 35 }, (_, k) => [10 * k, 0, 10 * k, 200]);
    expect(segments).toEqual([...rows, ...columns]);

    const path = screen.UNSAFE_getByProps({ testID: 'grid-path' });
    expect(path.props).toMatchObject({
      stroke: colors.white,
      strokeOpacity: 13 / 255,
      strokeWidth: 1,
    });
  });

  test('is drawn again for a new size', () => {
    render(<GridPainter />);
    layOut(350, 200);
    layOut(700, 100);

    const segments = gridSegments();
    // The counts stay fixed and the spacing stretches: 100 / 20 = 5 between rows, 700 / 35 = 20
    // between columns. Index 21 is the second column, since the 20 rows come first in the path.
    expect(segments[1]).toEqual([0, 5, 700, 5]);
    expect(segments[21]).toEqual([20, 0, 20, 100]);
    expect(segments).toHaveLength(55);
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

  test('drags before the link is up are posted but sent nowhere; once it is up, each one is', async () => {
    await renderTouchpad();
    drag({ x: 10, y: 10 }, [
      [1, 0],
      [0, -1],
    ]);
    expect(probe.bloc.posted).toHaveLength(2);
    expect(probe.lines).toEqual([]);

    await act(() => probe.connect(server.url));
    const before = server.messages.length;
    drag({ x: 10, y: 10 }, [
      [2.5, 0],
      [0, 0],
      [-1, 3],
    ]);

    // The zero movement is sent as well, and whole numbers keep their `.0`, so the text is
    // compared and not the parsed JSON.
    const expected = [
      '{"action":"move","deltaX":2.5,"deltaY":0.0}',
      '{"action":"move","deltaX":0.0,"deltaY":0.0}',
      '{"action":"move","deltaX":-1.0,"deltaY":3.0}',
    ];
    expect((await server.waitForMessages(before + 3)).slice(before)).toEqual(expected);
    // The log is searched from the start of the test: three sends in all mean the two earlier
    // movements were not held back and sent on connecting.
    expect(probe.lines.filter((line) => line.startsWith('SocketService: Sending'))).toEqual(
      expected.map((text) => `SocketService: Sending message: ${text}`),
    );
  });
});
