import { renderHook } from '@testing-library/react-native';
import type { Follow } from './following_ref';
import { useFollowingRef } from './following_ref';

/** A follow that notes each start and stop, and what it follows at each moment. */
function recordingFollow(name: string, log: string[], running: Set<string>): Follow {
  return (view) => {
    const key = `${name}:${String(view)}`;
    log.push(`start ${key}`);
    running.add(key);
    return () => {
      log.push(`stop ${key}`);
      running.delete(key);
    };
  };
}

/** How a ref is handed its view and told that the view went, by whoever holds it. */
const protocols: [string, (ref: (view: unknown) => () => void) => void][] = [
  // React itself: the clean-up the ref returned, once the view goes.
  ['React, by the returned clean-up', (ref) => ref('frame')()],
  // react-native-web's merged refs: the view, then null; the clean-up is dropped.
  ['a merged ref, by null', (ref) => (ref('frame'), ref(null))],
];

test.each(protocols)('follows the view while it is attached, told by %s', (_, attachAndDetach) => {
  const log: string[] = [];
  const running = new Set<string>();
  const follow = recordingFollow('a', log, running);
  const { result } = renderHook(() => useFollowingRef(follow));
  attachAndDetach(result.current);
  expect(log).toEqual(['start a:frame', 'stop a:frame']);
  expect(running).toEqual(new Set());
});

test("a view attached again at every render (an Animated view's new merged ref) is followed once at a time", () => {
  const log: string[] = [];
  const running = new Set<string>();
  const follow = recordingFollow('a', log, running);
  const { result } = renderHook(() => useFollowingRef(follow));
  for (let render = 0; render < 3; render++) {
    // Each render: the old merged ref gets null, the new one the same element.
    result.current(null);
    result.current('frame');
    expect(running).toEqual(new Set(['a:frame']));
  }
  // Handed the view it follows once more, with nothing in between: nothing starts anew.
  result.current('frame');
  expect(log).toEqual([
    'start a:frame',
    'stop a:frame',
    'start a:frame',
    'stop a:frame',
    'start a:frame',
  ]);
  expect(running).toEqual(new Set(['a:frame']));
});

test('a new view, or a new follow, stops what the last one started before it starts', () => {
  const log: string[] = [];
  const running = new Set<string>();
  let follow = recordingFollow('a', log, running);
  const { result, rerender } = renderHook(() => useFollowingRef(follow));
  result.current('frame');
  result.current('other');
  follow = recordingFollow('b', log, running);
  rerender({});
  result.current('other');
  expect(log).toEqual([
    'start a:frame',
    'stop a:frame',
    'start a:other',
    'stop a:other',
    'start b:other',
  ]);
  // A clean-up from an earlier attachment stops nothing that came after it.
  const stale = result.current('other');
  result.current('frame');
  stale();
  expect(running).toEqual(new Set(['b:frame']));
});
