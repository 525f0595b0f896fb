import { safeText } from '../safe_text';
import { bracketedHost, readHost, type ServerAddress, withPort } from '../server_address';
import { FormatException, WebSocketException } from './errors';

export interface WebSocketUrl {
  /**
   * The host in its one canonical spelling (see server_address.ts), without IPv6 brackets: what
   * the socket connects to, the Host header and the SNI name carry, and certificates are pinned by.
   */
  readonly host: string;
  readonly port: number;
  /** Request target for the opening handshake: path and query, "/" when the URL has none. */
  readonly resource: string;
  /** The value of the Host header. */
  readonly hostHeader: string;
  /** True when `host` is an IP address literal (no SNI name is sent then). */
  readonly isIpAddress: boolean;
  /** The URL with its port and path spelt out, as error messages name it. */
  readonly href: string;
  /** The server the URL names, by its host and port: what its companion's token is kept by. */
  readonly server: ServerAddress;
}

// What may stand in the request line and the Host header as it is: printable ASCII, no space.
const unsafeCharacter = /[^\x21-\x7e]/u;
/** How much of a refused part of the URL a message quotes. */
const QUOTED_PART_MAX = 100;

/**
 * The URL as a message quotes it: escaped and cut, so that a URL made from network data cannot
 * break or flood the line of the message (or log) that quotes it.
 */
function shown(text: string): string {
  return `'${safeText(text)}'`;
}

/**
 * Refuses a part of the URL that holds a control character, a space or a non-ASCII character.
 * The URL is often built from a server's announcement, which any machine on the network can
 * send; such a character would let it add lines to the opening request.
 */
function checkCharacters(part: string, partName: string, text: string): void {
  const bad = unsafeCharacter.exec(part);
  if (bad === null) return;
  const code = hex(bad[0].codePointAt(0) as number);
  throw new FormatException(`Invalid character U+${code} in the ${partName} of ${shown(text)}`);
}

function hex(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Reads a `wss://host[:port][/path][?query]` URL. Implemented here rather than with the `URL`
 * global, whose React Native implementation lacks most accessors.
 */
export function parseWebSocketUrl(text: string): WebSocketUrl {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)(#[^]*)?$/.exec(text);
  if (!match) throw new FormatException(`Invalid URL: ${shown(text)}`);
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const pathAndQuery = match[3] ?? '';
  if (match[4] !== undefined) {
    throw new FormatException(`A WebSocket URL cannot have a fragment: ${shown(text)}`);
  }
  if (scheme !== 'wss') {
    throw new WebSocketException(
      `Unsupported URL scheme '${safeText(scheme, QUOTED_PART_MAX)}' in ${shown(text)}: use wss`,
    );
  }
  if (authority.includes('@')) {
    throw new FormatException(`A WebSocket URL cannot carry user information: ${shown(text)}`);
  }

  let hostText: string;
  let portText: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) throw new FormatException(`Missing ']' in the host of ${shown(text)}`);
    hostText = authority.slice(1, close);
    if (!hostText.includes(':')) {
      throw new FormatException(`Invalid IPv6 address in ${shown(text)}`);
    }
    const rest = authority.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new FormatException(`Invalid characters after the host in ${shown(text)}`);
    }
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    // A name or IPv4 address holds no colon, so the first one starts the port.
    const colon = authority.indexOf(':');
    hostText = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? undefined : authority.slice(colon + 1);
    checkCharacters(hostText, 'host', text);
  }
  // One spelling per host: the legacy numeric forms (127.1, 0x7f.0.0.1, 010.0.0.1) that
  // resolvers read in different ways are refused rather than passed on, and every other spelling
  // of an address or name becomes the one that the certificate pins are keyed on.
  const canonical = readHost(hostText);
  if (typeof canonical === 'string') {
    throw new FormatException(`Invalid host in ${shown(text)}: ${canonical}`);
  }
  const host = canonical.host;

  // An empty port, as in "wss://host:", is the scheme's default.
  let port = 443;
  if (portText !== undefined && portText !== '') {
    checkCharacters(portText, 'port', text);
    if (!/^[0-9]+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new FormatException(
        `Invalid port '${safeText(portText, QUOTED_PART_MAX)}' in ${shown(text)}`,
      );
    }
    port = Number(portText);
  }

  const queryAt = pathAndQuery.indexOf('?');
  checkCharacters(queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt), 'path', text);
  if (queryAt >= 0) checkCharacters(pathAndQuery.slice(queryAt + 1), 'query', text);

  const bracketed = bracketedHost(host);
  let resource = pathAndQuery === '' ? '/' : pathAndQuery;
  if (resource.startsWith('?')) resource = '/' + resource;
  return {
    host,
    port,
    resource,
    hostHeader: port === 443 ? bracketed : `${bracketed}:${port}`,
    isIpAddress: canonical.kind !== 'name',
    href: `wss://${bracketed}:${port}${resource}`,
    server: withPort(canonical, port),
  };
}
