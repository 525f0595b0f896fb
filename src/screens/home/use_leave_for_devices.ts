import { useCallback, useEffect, useMemo } from 'react';
import { useBlocLookup } from '../../bloc/react';
import { MouseControlBloc } from '../../bloc/mouse_control_bloc/mouse_control_bloc';
import { ResetConnection } from '../../bloc/mouse_control_bloc/mouse_control_event';
import { useAppNavigation } from '../navigation';
import { useLeaveOnce } from '../screen_hooks';

/** The remote's way back to the device list, taken at most once each time it is shown. */
export interface LeaveForDevices {
  /**
   * Resets the link and shows the device list, offering `offering` (a server key) there where
   * the remote's address named a server it does not know.
   */
  leave(offering?: string): void;
  /** Whether the remote has left since it was last shown. */
  hasLeft(): boolean;
}

export function useLeaveForDevices(): LeaveForDevices {
  const navigation = useAppNavigation();
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const leaveOnce = useLeaveOnce();

  const leave = useCallback(
    (offering?: string) =>
      // A second tap while the first one's replace is under way would reset twice and ask to
      // replace a screen that is already gone.
      leaveOnce.leave(() => {
        lookupMouseControl().add(new ResetConnection());
        // Where the device list is kept below (a browser), the remote stays the next entry of
        // the history, for Forward; its address names the server, which Forward connects to again.
        navigation.returnTo('/devices', offering === undefined ? undefined : { server: offering });
      }),
    [leaveOnce, lookupMouseControl, navigation],
  );

  // The browser's Back (or a history entry reached otherwise) takes the remote away without its
  // buttons: the link goes with it, as through "Select Another Device".
  useEffect(
    () =>
      navigation.onLeaving(() =>
        leaveOnce.leave(() => lookupMouseControl().add(new ResetConnection())),
      ),
    [leaveOnce, navigation, lookupMouseControl],
  );

  return useMemo(() => ({ leave, hasLeft: leaveOnce.hasLeft }), [leave, leaveOnce]);
}
