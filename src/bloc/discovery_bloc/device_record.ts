/** A JSON value as the JSON reader produces it. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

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
