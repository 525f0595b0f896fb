// A drag update is the hottest path of the app: it must re-render what follows the finger and
// nothing else, not the grid, not the buttons beside the surface.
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

test('a drag of 20 updates renders neither the grid nor any button again', async () => {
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
  layOut('touchpad-space', 400, 250);
  layOut('grid', 400, 250);
  layOut('button-controls', 400, 200);
  expect(mockSvgRenders.count).toBe(1);
  const before = { svg: mockSvgRenders.count, ...commits };

  // Each report in a task of its own, as the phone delivers them.
  const finger = holdFinger('touchpad-pan', { x: 50, y: 50 });
  for (let i = 1; i <= 20; i++) finger.moveTo({ x: 50 + i, y: 50 + i / 2 });
  finger.lift();

  expect(probe.bloc.posted).toHaveLength(20);
  expect({ svg: mockSvgRenders.count, buttons: commits.buttons }).toEqual({
    svg: before.svg,
    buttons: before.buttons,
  });
  // The surface itself did follow the finger.
  expect(commits.touchpad - before.touchpad).toBeGreaterThanOrEqual(20);

  // A new size is what redraws the grid.
  layOut('grid', 500, 300);
  expect(mockSvgRenders.count).toBe(before.svg + 1);
});
