import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';

/** Leaves the screen at most once each time it is shown. */
export interface LeaveOnce {
  /**
   * Runs `leave` unless the screen has already left since it was last shown: a second tap while
   * the first one's navigation is under way would post twice and leave a screen that is going.
   */
  leave(leave: () => void): void;
  /** Whether the screen has left since it was last shown. */
  hasLeft(): boolean;
}

/**
 * The guard of a screen's ways out (a card, a header button, the browser's Back). It opens again
 * when the screen is shown again, as where the browser's history keeps a screen below another.
 */
export function useLeaveOnce(): LeaveOnce {
  const hasLeft = useRef(false);
  useFocusEffect(
    useCallback(() => {
      hasLeft.current = false;
    }, []),
  );
  return useMemo(
    () => ({
      leave(leave) {
        if (hasLeft.current) return;
        hasLeft.current = true;
        leave();
      },
      hasLeft: () => hasLeft.current,
    }),
    [],
  );
}

/**
 * Runs work once the frame being built is drawn: what a screen starts on arriving (a search, a
 * connection) waits for its first frame. The returned function schedules `run` and gives back
 * what cancels it; whatever is still waiting when the screen goes away is cancelled.
 */
export function useAfterFrame(): (run: () => void) => () => void {
  const frames = useRef(new Set<number>());
  useEffect(() => {
    const pending = frames.current;
    return () => {
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);
  return useCallback((run) => {
    const pending = frames.current;
    const frame = requestAnimationFrame(() => {
      pending.delete(frame);
      run();
    });
    pending.add(frame);
    return () => {
      pending.delete(frame);
      cancelAnimationFrame(frame);
    };
  }, []);
}
