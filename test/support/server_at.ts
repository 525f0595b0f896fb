/**
 * The server a test names by its URL (`wss://host:port`) or `host:port`, read as a typed address
 * is: what the app hands on once it has read an address where it came in.
 */
import { parseTypedServerAddress, type ServerAddress } from '../../src/utils/server_address';

export function serverAt(text: string): ServerAddress {
  const parsed = parseTypedServerAddress(text);
  if (!parsed.ok) throw new Error(`a test's server address is refused: ${parsed.message}`);
  return parsed.address;
}
