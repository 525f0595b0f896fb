import type { JsonValue } from '../../utils/json_value';
import type { ServerAddress } from '../../utils/server_address';

export type { JsonValue } from '../../utils/json_value';

/** What every server's announcement is named, and so what a record made by the app is named. */
export const SERVICE_NAME = 'tindlewick-server';
/** The service type every record carries. */
export const RECORD_TYPE = '_http._tcp';

/**
 * One discovered server. Exactly these five keys, in this order; "host" and "port" are the
 * announcement's "ip" and "port" as parsed (any JSON type, or null when missing).
 */
export interface DeviceRecord {
  readonly name: string;
  readonly type: string;
  readonly host: JsonValue;
  readonly port: JsonValue;
  readonly address: string;
}

/**
 * A record shaped like the one a server's announcement gives, for an address the app knows (typed,
 * remembered, or named by the address bar). A server known by no name is named as they announce.
 */
export function deviceRecordFor(address: ServerAddress, name: string = SERVICE_NAME): DeviceRecord {
  return {
    name: name === '' ? SERVICE_NAME : name,
    type: RECORD_TYPE,
    host: address.host,
    port: address.port,
    address: address.host,
  };
}
