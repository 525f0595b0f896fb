// One finger on a pan gesture, report by report, for looking at the surface in the middle of a
// drag and for rendering each report on its own as the phone does. `fireGestureHandler` of the
// gesture handler's test utilities always ends the gesture it drives, and hands all its reports
// over within one call (one React batch under `act`); this feeds the recogniser's reports one at
// a time through the same channel it uses.
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One drag update: the finger moves by this much. */
export type Move = readonly [dx: number, dy: number];

/**
 * The recogniser's reports for one finger that lands on `start` and moves by each of `moves`:
 * begin and activation there, one update per move (its translation summed, as the recogniser
 * reports it), then the end. For `fireGestureHandler`, which drives a whole gesture in one call.
 */
export function dragReports(start: Point, moves: readonly Move[]): Record<string, unknown>[] {
  let x = start.x;
  let y = start.y;
  let translationX = 0;
  let translationY = 0;
  const at = () => ({ x, y, translationX, translationY });
  const reports: Record<string, unknown>[] = [
    { state: State.BEGAN, ...at() },
    { state: State.ACTIVE, ...at() },
  ];
  for (const [dx, dy] of moves) {
    x += dx;
    y += dy;
    translationX += dx;
    translationY += dy;
    reports.push(at());
  }
  reports.push({ state: State.END, ...at() });
  return reports;
}

export interface Finger {
  /** One update report: the finger is now at `point`. */
  moveTo(point: Point): void;
  lift(): void;
}

/** Puts a finger down at `start` on the gesture with test id `gestureTestId`; it activates there. */
export function holdFinger(gestureTestId: string, start: Point): Finger {
  const handlerTag = (getByGestureTestId(gestureTestId) as unknown as { handlerTag: number })
    .handlerTag;
  let state: State = State.UNDETERMINED;
  let last = { ...start, translationX: 0, translationY: 0 };
  const report = (next: State, point: typeof last) => {
    const event = { handlerTag, numberOfPointers: 1, state: next, ...point };
    act(() => {
      if (next === state) DeviceEventEmitter.emit('onGestureHandlerEvent', event);
      else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, oldState: state });
    });
    state = next;
    last = point;
  };
  report(State.BEGAN, last);
  report(State.ACTIVE, last);
  return {
    moveTo(point) {
      report(State.ACTIVE, {
        ...point,
        translationX: point.x - start.x,
        translationY: point.y - start.y,
      });
    },
    lift() {
      report(State.END, last);
    },
  };
}
