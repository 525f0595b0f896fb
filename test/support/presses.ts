import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * A finger put down on `element` and held there past the long-press delay, never lifted: a
 * control that acts on touch-down or on a long press has acted by now; one that acts on release
 * has not.
 */
export function holdWithoutRelease(element: ReactTestInstance): void {
  fireEvent(element, 'pressIn', { nativeEvent: {} });
  fireEvent(element, 'longPress', { nativeEvent: {} });
}

/**
 * Two taps on `element` so close together that nothing the first one caused has been drawn when
 * the second lands: both reach the handler the first one found.
 */
export function tapTwiceAtOnce(element: ReactTestInstance): void {
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}
