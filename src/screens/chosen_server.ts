// A server the user picked, its address read once where it came in: from the announcement's
// record (a datagram, so outside input), the typed text, the stored record of a Recent card, or
// the address a browser opened. What follows the pick (the known servers' note, the remote, the
// link) is handed this value and reads no address again.
import { type DeviceRecord, deviceRecordFor } from '../bloc/discovery_bloc/device_record';
import type { KnownServer, ReachedBy } from '../repositories/known_servers';
import {
  type ServerAddress,
  serverAddressFromRecord,
  type ServerAddressResult,
} from '../utils/server_address';

export interface ChosenServer {
  /** The record the discovery bloc is told of: a discovered one as it was announced. */
  readonly device: DeviceRecord;
  /** Its address, or why a discovered record's host and port make none. */
  readonly address: ServerAddressResult;
  readonly reachedBy: ReachedBy;
}

/** A server whose address the app already holds in its one spelling. */
export function chosenAt(
  address: ServerAddress,
  reachedBy: ReachedBy,
  name?: string,
): ChosenServer {
  return { device: deviceRecordFor(address, name), address: { ok: true, address }, reachedBy };
}

/** A known server, as a tap on its Recent card picks it. */
export function chosenKnown(server: KnownServer): ChosenServer {
  return chosenAt(server.address, server.reachedBy, server.name);
}

/**
 * A server found on the network: its record's host and port are the announcement's, read here;
 * a record they make no address of is still picked, and the remote says why it is refused.
 */
export function chosenDiscovered(device: DeviceRecord): ChosenServer {
  return {
    device,
    address: serverAddressFromRecord(device.host, device.port),
    reachedBy: 'discovered',
  };
}
