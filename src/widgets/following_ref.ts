import { useCallback, useRef } from 'react';

/** Starts following a view (its instance, from a callback ref); returns what stops it, if anything. */
export type Follow = (view: unknown) => (() => void) | undefined;

interface Following {
  readonly view: unknown;
  readonly follow: Follow;
  readonly stop: (() => void) | undefined;
}

/**
 * A callback ref that keeps `follow` running on the view it is attached to, and only on that
 * one: it stops what it started when the view goes, whichever way it is told. React calls the
 * clean-up a callback ref returns, but react-native-web's views (and an Animated view around
 * them) merge the refs they are given into one of their own, which calls each ref with the
 * element and later with null and drops what it returns; an Animated view makes a new merged ref
 * at every render, so that it attaches its view again each time. Were the clean-up all there is,
 * each of those renders would leave one more follower running on the view.
 */
export function useFollowingRef(follow: Follow): (view: unknown) => () => void {
  const current = useRef<Following | null>(null);
  return useCallback(
    (view: unknown) => {
      const previous = current.current;
      if (previous === null || previous.view !== view || previous.follow !== follow) {
        current.current = null;
        previous?.stop?.();
        if (view !== null && view !== undefined)
          current.current = { view, follow, stop: follow(view) };
      }
      const following = current.current;
      return () => {
        if (following === null || current.current !== following) return;
        current.current = null;
        following.stop?.();
      };
    },
    [follow],
  );
}
