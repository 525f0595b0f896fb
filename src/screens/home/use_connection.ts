import { useCallback, useEffect, useState } from 'react';
import { useBlocLookup } from '../../bloc/react';
import { DiscoveryBloc } from '../../bloc/discovery_bloc/discovery_bloc';
import { ConnectToDevice } from '../../bloc/discovery_bloc/discovery_event';
import { MouseControlBloc } from '../../bloc/mouse_control_bloc/mouse_control_bloc';
import { ConnectToServer } from '../../bloc/mouse_control_bloc/mouse_control_event';
import type { CertificateChange, SavedCertificatesRefusal } from '../../utils/http_overrides';
import { consoleLog } from '../../utils/log';
import { parseServerKey, type ServerAddress, serverKey } from '../../utils/server_address';
import { chosenKnown, type ChosenServer } from '../chosen_server';
import { useFreshPick, useKnownServers } from '../known_servers_context';
import { useAfterFrame } from '../screen_hooks';
import type { LeaveForDevices } from './use_leave_for_devices';

/** How the remote reaches its server, and reaches it again from the failure views. */
export interface HomeConnection {
  /** Why the chosen record was not connected to, while nothing has happened on the link since. */
  readonly refusedAddress: string | null;
  /**
   * The same server again, from the hint once its certificate has been accepted, or once the
   * saved certificates may be readable (the connection reads them again).
   */
  tryAgain(): void;
  /**
   * The user has compared the fingerprints and trusts the new certificate: it replaces the pin,
   * and the same server is connected to again.
   */
  trustNewCertificate(change: CertificateChange): void;
  /**
   * The user chose to connect where the saved certificates could not be read: the certificate
   * the refused connection saw is pinned for this run, and the same server is connected to again.
   */
  connectWithoutSavedCertificates(refusal: SavedCertificatesRefusal): void;
}

/**
 * After the remote's first frame, connects to the server the user chose; `namedServer` is the
 * server the remote's address names, where screens have addresses (a browser): what a reload,
 * Back or Forward brings the remote back to.
 */
export function useHomeConnection(
  namedServer: string | undefined,
  { leave: _navigateToDeviceSelection, hasLeft }: LeaveForDevices,
): HomeConnection {
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const knownServers = useKnownServers();
  const freshPick = useFreshPick();
  const afterFrame = useAfterFrame();
  const [refusedAddress, setRefusedAddress] = useState<string | null>(null);

  const _connectToSelectedDevice = useCallback(
    ({ device, address, reachedBy }: ChosenServer) => {
      // A discovered record comes from an unauthenticated datagram: only a host and a port that
      // make a URL to that very server are connected to.
      if (!address.ok) {
        consoleLog(`HomeScreen: ${address.message}`);
        setRefusedAddress(address.message);
        return;
      }
      lookupMouseControl().connectTo(address.address, { name: device.name, reachedBy });
    },
    [lookupMouseControl],
  );

  // The server the address names, when no tap has just picked it (a page reloaded, or Back or
  // Forward to the remote): connected to again once the known servers have
  // been read, if it is one of them; otherwise the device list offers it.
  const reopen = useCallback(
    async (address: ServerAddress) => {
      await knownServers.load();
      if (hasLeft()) return;
      const key = serverKey(address);
      const known = knownServers.get(key);
      if (known === null) {
        _navigateToDeviceSelection(key);
        return;
      }
      const chosen = chosenKnown(known);
      lookupDiscovery().add(new ConnectToDevice(chosen.device));
      _connectToSelectedDevice(chosen);
    },
    [knownServers, hasLeft, lookupDiscovery, _connectToSelectedDevice, _navigateToDeviceSelection],
  );

  // The connection starts from the first frame only, never from a rebuild. Only the tap that
  // opened the remote connects straight away: the discovery bloc still holds its choice
  // after the remote has gone, and Forward to it (or a reload) must not connect to a server the
  // user has forgotten since. The address is read only where no tap has just picked the server
  // (it is then the one the browser opened); a tap's pick names it in its one spelling.
  useEffect(() => {
    return afterFrame(() => {
      const chosen = freshPick.take();
      if (chosen !== null && (namedServer === undefined || isNamedBy(chosen, namedServer))) {
        _connectToSelectedDevice(chosen);
        return;
      }
      const named = typeof namedServer === 'string' ? parseServerKey(namedServer) : null;
      if (named !== null) {
        void reopen(named);
      } else {
        _navigateToDeviceSelection();
      }
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The same server again: the service still holds its URL, which the bloc connects to.
  const tryAgain = useCallback(() => {
    const mouseControl = lookupMouseControl();
    mouseControl.add(new ConnectToServer(mouseControl.serverUrl));
  }, [lookupMouseControl]);

  return {
    refusedAddress,
    tryAgain,
    trustNewCertificate: (change) => {
      knownServers.replacePins(change.keys, change.presented);
      tryAgain();
    },
    connectWithoutSavedCertificates: (refusal) => {
      knownServers.pin(refusal.serverKey, refusal.keys, refusal.presented);
      knownServers.giveUpDamagedValue();
      tryAgain();
    },
  };
}

/** Whether the remote's address names the server `chosen`, as its key in the one spelling. */
function isNamedBy(chosen: ChosenServer, namedServer: string): boolean {
  return chosen.address.ok && serverKey(chosen.address.address) === namedServer;
}
