import { useRef, useState } from 'react';
import {
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  type MouseControlState,
} from '../../bloc/mouse_control_bloc/mouse_control_state';
import { adviceForError, adviceForLoss, type LinkFailureAdvice } from '../../utils/link_failure';

/** What the error view says of a failed or lost link. */
export interface ShownFailure {
  readonly message: string;
  readonly advice: LinkFailureAdvice | null;
  /** What failed, where a view of its own answers it (saved certificates that could not be read). */
  readonly error: unknown;
}

/** What the home screen remembers of the link's failures, fed each state the bloc publishes. */
export interface FailureMemory {
  /** What the error view says for `state`; null for a state that is no failure. */
  failureOf(state: MouseControlState): ShownFailure | null;
  /**
   * What the error view said last, kept while a try to reconnect is under way: the link is then
   * connecting, and the failure the try is to mend stays in view.
   */
  readonly shownFailure: ShownFailure | null;
  follow(published: MouseControlState): void;
}

/**
 * Why the last connection attempt failed. A failed opening publishes its reason and, at once,
 * that the link is down; the reason is what the user needs, so it stays on the error view until
 * the next attempt instead of giving way to "Disconnected from server".
 */
export function useFailureMemory(): FailureMemory {
  const [openingFailure, setOpeningFailure] = useState<MouseControlError | null>(null);
  const isOpening = useRef(false);
  const latestOpeningFailure = useRef<MouseControlError | null>(null);
  const [shownFailure, setShownFailure] = useState<ShownFailure | null>(null);
  return {
    failureOf: (state) => failureShown(state, openingFailure),
    shownFailure,
    follow(published) {
      if (published instanceof MouseControlConnecting) {
        isOpening.current = true;
        latestOpeningFailure.current = null;
        setOpeningFailure(null);
        return;
      }
      if (published instanceof MouseControlError) {
        if (isOpening.current) {
          latestOpeningFailure.current = published;
          setOpeningFailure(published);
        }
      } else if (published instanceof MouseControlDisconnected) {
        isOpening.current = false;
      } else {
        isOpening.current = false;
        latestOpeningFailure.current = null;
        setOpeningFailure(null);
      }
      setShownFailure(failureShown(published, latestOpeningFailure.current));
    },
  };
}

/**
 * What the error view says for `state`, the reason of `openingFailure` standing in for the
 * "Disconnected from server" that follows a failed opening; null for a state that is no failure.
 */
function failureShown(
  state: MouseControlState,
  openingFailure: MouseControlError | null,
): ShownFailure | null {
  if (state instanceof MouseControlError) {
    return { message: state.message, advice: adviceForError(state.error), error: state.error };
  }
  if (!(state instanceof MouseControlDisconnected)) return null;
  return openingFailure === null
    ? { message: 'Disconnected from server', advice: adviceForLoss(state.loss), error: null }
    : {
        message: openingFailure.message,
        advice: adviceForError(openingFailure.error),
        error: openingFailure.error,
      };
}
