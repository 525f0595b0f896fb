/**
 * Reads a server's announcement out of a datagram: strict UTF-8 text of one JSON object, nested
 * at most `MAX_JSON_DEPTH` deep, whose own "name" is the service's; what it says of the server is
 * its "ip" and "port", exactly as parsed. Anyone on the Wi-Fi can send one, so it is parsed once,
 * here, and what a datagram can make the log hold is bounded.
 *
 * The lines it writes are the discovery bloc's own, for whose sake it reads: a datagram's lines
 * (received, its data, a name that does not match, JSON that is not), each only when the bloc's
 * share of lines for this second lets the datagram be quoted.
 */
import { errorText } from '../../utils/errors';
import { isJsonArray } from '../../utils/json_value';
import type { LogSink } from '../../utils/log';
import { safeText } from '../../utils/safe_text';
import type { JsonValue } from './device_record';

export const MATCHING_LINE = 'DiscoveryBloc: Matching service discovered.';

/**
 * A datagram nested deeper than this is refused before it is parsed, since reading, writing or
 * comparing a deeply nested value recurses once per level.
 */
const MAX_JSON_DEPTH = 32;
/**
 * How much of the text of a parse error and of the datagram the invalid-JSON line quotes: both
 * with the line's own words fit one entry of a phone's log.
 */
const MAX_QUOTED_ERROR = 200;
const MAX_QUOTED_DATA = 600;

/** What an announcement says of its server. */
export interface Announcement {
  /** Its "ip", or null when it has none. */
  readonly host: JsonValue;
  /** Its "port", or null when it has none. */
  readonly port: JsonValue;
}

type JsonObject = { readonly [key: string]: JsonValue };

export class AnnouncementReader {
  // ignoreBOM keeps a leading byte-order mark in the text, so the logged data is what was sent.
  private readonly _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(
    private readonly _log: LogSink,
    private readonly _serviceName: string,
  ) {}

  /**
   * The announcement `payload` carries, or null for a datagram that carries none. The lines go
   * out only where `isQuoted`; whatever arrives, nothing throws.
   */
  read(payload: Uint8Array, isQuoted: boolean): Announcement | null {
    if (isQuoted) this._log('DiscoveryBloc: Received data on broadcast socket');
    let text: string;
    try {
      text = this._utf8.decode(payload);
    } catch (error) {
      // Anyone on the network can send this; it must not reach the app's unhandled errors.
      if (isQuoted) this._log(`DiscoveryBloc: Invalid UTF-8 received. Error: ${errorText(error)}`);
      return null;
    }
    if (isQuoted) this._log(`DiscoveryBloc: Received data: ${safeText(text)}`);
    try {
      const announcement = parseJsonObject(text);
      if (ownMember(announcement, 'name') !== this._serviceName) {
        if (isQuoted) this._log('DiscoveryBloc: Service name does not match. Ignoring data.');
        return null;
      }
      if (isQuoted) this._log(MATCHING_LINE);
      return {
        host: ownMember(announcement, 'ip') ?? null,
        port: ownMember(announcement, 'port') ?? null,
      };
    } catch (error) {
      if (isQuoted) {
        this._log(
          `DiscoveryBloc: Invalid JSON received. Error: ${safeText(errorText(error), MAX_QUOTED_ERROR)}.` +
            ` Data: ${safeText(text, MAX_QUOTED_DATA)}`,
        );
      }
      return null;
    }
  }
}

function parseJsonObject(text: string): JsonObject {
  checkDepth(text);
  const value = JSON.parse(text) as JsonValue;
  if (typeof value !== 'object' || value === null || isJsonArray(value)) {
    const kind = value === null ? 'null' : isJsonArray(value) ? 'an array' : typeof value;
    throw new TypeError(`Expected a JSON object, got ${kind}`);
  }
  return value;
}

/**
 * Refuses text whose arrays and objects nest deeper than MAX_JSON_DEPTH, in one pass without
 * recursion. Brackets inside strings do not count; text that is not JSON is left to the parser.
 */
function checkDepth(text: string): void {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isInString) {
      if (code === 0x5c /* \ */) i++;
      else if (code === 0x22 /* " */) isInString = false;
    } else if (code === 0x22) {
      isInString = true;
    } else if (code === 0x5b /* [ */ || code === 0x7b /* { */) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (code === 0x5d /* ] */ || code === 0x7d /* } */) {
      depth--;
    }
  }
}

// Own members only: a missing "ip" must read as missing, never as something inherited.
function ownMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
