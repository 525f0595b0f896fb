import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { usePlatformServices } from '../../platform/provider';
import type { ScreenWakeRefusal } from '../../platform/screen_wake/types';
import { errorText } from '../../utils/errors';
import { consoleLog } from '../../utils/log';
import { colors } from '../../theme/theme';

/** Holds the screen awake while a PC is under the user's finger, and only then. */
const KEEP_AWAKE_TAG = 'HomeScreen.connected';

/**
 * Keeps the screen on while `isWanted`, and says why it cannot: null while it is held (or being
 * asked for, or not wanted).
 */
export function useScreenWake(isWanted: boolean): ScreenWakeRefusal | null {
  const { screenWake } = usePlatformServices();
  const [refusal, setRefusal] = useState<ScreenWakeRefusal | null>(null);
  useEffect(() => {
    if (!isWanted) return undefined;
    let isCurrent = true;
    const held = screenWake.hold(KEEP_AWAKE_TAG).then((outcome) => {
      if (!outcome.isHeld) {
        consoleLog(`HomeScreen: Could not keep the screen awake: ${outcome.reason}`);
      }
      if (isCurrent) setRefusal(outcome.isHeld ? null : outcome.refusal);
      return outcome.isHeld;
    });
    return () => {
      isCurrent = false;
      // Released once it is held: a link that drops while the request is still under way (a
      // browser's wake lock is granted later) must not leave the screen awake.
      void held.then((isHeld) => {
        if (!isHeld) return;
        screenWake.release(KEEP_AWAKE_TAG).catch((error: unknown) => {
          consoleLog(`HomeScreen: Could not let the screen sleep again: ${errorText(error)}`);
        });
      });
    };
  }, [isWanted, screenWake]);
  return isWanted ? refusal : null;
}

const LINES: Record<ScreenWakeRefusal, string> = {
  'insecure-page': 'Screen may turn off: open the remote over HTTPS, as the PC companion serves it',
  refused: "Screen may turn off: keeping it on was refused; lengthen the phone's screen time-out",
};

/** On the status card where the screen cannot be kept on: that it may turn off, and what to do. */
export function ScreenWakeLine({ refusal }: { refusal: ScreenWakeRefusal | null }) {
  if (refusal === null) return null;
  return (
    <Text style={styles.line} testID="screen-wake-line">
      {LINES[refusal]}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.amber, fontSize: 12 },
});
