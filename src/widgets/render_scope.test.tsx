// A drag update is the hottest path of the app: it renders nothing at all. The indicator follows
// the finger through the platform's view motion; only the drag's start and end, which change what
// is shown, render the feedback layer, and never the grid or the buttons beside the surface.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { View } from 'react-native';
import { holdFinger } from '../../test/support/finger';
import {
  createMouseControlProbe,
  type MouseControlProbe,
  WithMouseControl,
} from '../../test/support/mouse_control_probe';
import { ButtonControls } from './button_controls';
import { Touchpad } from './touch_pad';

const mockSvgRenders = { count: 0 };

// The grid's drawing surface, counted each time it renders.
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement, forwardRef } = jest.requireActual('react');
  const Svg = forwardRef((props: object, ref: unknown) => {
    mockSvgRenders.count++;
    return createElement(actual.default, { ...props, ref });
  });
  return { __esModule: true, ...actual, default: Svg, Svg };
});

let probe: MouseControlProbe;

beforeEach(() => {
  probe = createMouseControlProbe();
  mockSvgRenders.count = 0;
});

afterEach(async () => {
  await probe.close();
});

function layOut(testID: string, width: number, height: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

test('a drag of 50 updates renders nothing after its start, and its end only the feedback', async () => {
  const commits = { touchpad: 0, buttons: 0 };
  const count = (id: string) => {
    commits[id as keyof typeof commits]++;
  };
  render(
    <WithMouseControl bloc={probe.bloc}>
      <View style={{ flex: 1 }}>
        <Profiler id="touchpad" onRender={count}>
          <Touchpad />
        </Profiler>
        <Profiler id="buttons" onRender={count}>
          <ButtonControls />
        </Profiler>
      </View>
    </WithMouseControl>,
  );
  await act(async () => {});
  layOut('touchpad-frame', 400, 250);
  layOut('grid', 400, 250);
  layOut('button-controls', 400, 200);
  expect(mockSvgRenders.count).toBe(1);

  // Each report in a task of its own, as the phone delivers them.
  const finger = holdFinger('touchpad-pan', { x: 50, y: 50 });
  const started = { svg: mockSvgRenders.count, ...commits };
  // The start showed the indicator, the bars and the glow, and hid the hint.
  expect(screen.getByTestId('touch-indicator')).toBeTruthy();
  for (let i = 1; i <= 50; i++) finger.moveTo({ x: 50 + i, y: 50 + i / 2 });
  const moved = { svg: mockSvgRenders.count, ...commits };
  finger.lift();

  expect(probe.bloc.posted).toHaveLength(50);
  expect(moved).toEqual(started);
  // The end renders the feedback layer once, and still neither the grid nor a button.
  expect({ svg: mockSvgRenders.count, ...commits }).toEqual({
    ...started,
    touchpad: started.touchpad + 1,
  });

  // A new size is what redraws the grid.
  layOut('grid', 500, 300);
  expect(mockSvgRenders.count).toBe(started.svg + 1);
});
