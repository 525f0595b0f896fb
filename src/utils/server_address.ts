/**
 * What the app takes as a server's address, in one place: the link's URL check, the certificate
 * pins, the URL the home screen builds from an announcement and the address a user types all
 * go through here.
 *
 * An announcement is an unauthenticated datagram, so its "ip" is outside input: text such as
 * `evil.example/x?` or `1.2.3.4@evil.example` would change what a URL pasted together from it
 * addresses. And one server has many spellings (`127.1`, `0x7f.0.0.1`, `[::ffff:127.0.0.1]`,
 * `LOCALHOST.`), which resolvers read in different ways (`010.0.0.1` is 8.0.0.1 to some), while a
 * certificate pin must name one server. So only canonical spellings are accepted or produced:
 * IPv4 as four decimal parts without leading zeros, IPv6 in its compressed lower-case form (an
 * IPv4-mapped address as its IPv4 address), and host names in lower case without a final dot.
 */
import { jsonValueText, safeText } from './safe_text';

export type HostKind = 'ipv4' | 'ipv6' | 'name';

export interface CanonicalHost {
  readonly kind: HostKind;
  /** The one spelling of the host, without IPv6 brackets. */
  readonly host: string;
}

export interface ServerAddress extends CanonicalHost {
  readonly port: number;
  /** `wss://host:port`, an IPv6 host in brackets. */
  readonly url: string;
}

export type ServerAddressResult =
  | { readonly ok: true; readonly address: ServerAddress }
  | { readonly ok: false; readonly message: string };

/** A typed address: also whether its port was left out and so taken to be the usual one. */
export type TypedServerAddressResult =
  | { readonly ok: true; readonly address: ServerAddress; readonly isPortAssumed: boolean }
  | { readonly ok: false; readonly message: string };

/** The port the PC server's secure link listens on unless told otherwise. */
export const DEFAULT_SERVER_PORT = 8445;

const PREFIX = 'Invalid server address: ';
/** How much of a refused value a message quotes. */
const QUOTED_MAX = 100;
const MAX_NAME_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;
/** The longest key: a host name of 253 characters, a colon and five digits. */
const MAX_KEY_LENGTH = MAX_NAME_LENGTH + 6;

/** The canonical form of `text` as a host, or null when it is not an IP address or host name. */
export function canonicalHost(text: string): CanonicalHost | null {
  const result = readHost(text);
  return typeof result === 'string' ? null : result;
}

/** The canonical form of `text` as a host, or why it is none (a message without the prefix). */
export function readHost(text: string): CanonicalHost | string {
  if (text === '') return 'missing host';
  if (text.includes(':')) {
    const ipv6 = canonicalIpv6(text);
    return ipv6 ?? `host ${quoted(text)} is not an IP address or host name`;
  }
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  const labels = name.split('.');
  const last = labels[labels.length - 1] ?? '';
  // Resolvers read a name whose last label is a number as an IPv4 address in one of several
  // legacy forms (127.1, 2130706433, 0x7f.1, 0177.0.0.1); only the dotted decimal form is taken.
  if (/^(?:\d+|0[xX][0-9A-Fa-f]*)$/.test(last)) {
    const ipv4 = name === text ? canonicalIpv4(name) : null;
    return ipv4 === null
      ? `host ${quoted(text)} is not an IPv4 address in dotted decimal form (such as 192.168.1.20)`
      : { kind: 'ipv4', host: ipv4 };
  }
  if (!isHostName(name)) return `host ${quoted(text)} is not an IP address or host name`;
  return { kind: 'name', host: name.toLowerCase() };
}

/**
 * The address of a discovered server from its record's "host" and "port" as parsed from the
 * announcement: the host a text naming an IP address or host name, the port an integer from 1 to
 * 65535 given as a number or as a text of digits.
 */
export function serverAddressFromRecord(host: unknown, port: unknown): ServerAddressResult {
  if (typeof host !== 'string') {
    return refused(`host ${shownValue(host)} is not an IP address or host name`);
  }
  const canonical = readHost(host);
  if (typeof canonical === 'string') return refused(canonical);
  const portNumber = readPort(port);
  if (typeof portNumber === 'string') return refused(portNumber);
  return { ok: true, address: withPort(canonical, portNumber) };
}

/**
 * An address as a user types it: `[ws:// | wss://]host[:port]`, with an optional "/" after it.
 * The host is an IPv4 address, a host name, or an IPv6 address in brackets. A user who leaves
 * the port out means the server's usual one, `DEFAULT_SERVER_PORT`, and is told so; a colon with
 * nothing after it is a port begun and not finished, and refused. The link is always secure, so
 * `ws://` means the same address over `wss://`.
 */
export function parseTypedServerAddress(typed: string): TypedServerAddressResult {
  const text = typed.trim();
  if (text === '') return refused('missing host');
  let rest = text;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (scheme !== null) {
    const name = (scheme[1] as string).toLowerCase();
    if (name !== 'ws' && name !== 'wss') {
      return refused(`scheme ${quoted(scheme[1] as string)} is not ws or wss`);
    }
    rest = text.slice(scheme[0].length);
  } else if (/^[A-Za-z][A-Za-z0-9+.-]*:\//.test(text)) {
    return refused(`${quoted(text)} is not of the form host:port`);
  }

  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) return refused('a fragment ("#…") is not allowed');
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) return refused('a query ("?…") is not allowed');
  const slashAt = rest.indexOf('/');
  const authority = slashAt < 0 ? rest : rest.slice(0, slashAt);
  const path = slashAt < 0 ? '' : rest.slice(slashAt);
  if (path !== '' && path !== '/') return refused(`a path (${quoted(path)}) is not allowed`);
  if (authority.includes('@')) return refused('a user name or password is not allowed');
  if (/\s/.test(authority)) return refused(`${quoted(authority)} contains a space`);

  let hostText: string;
  let portText: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return refused(`missing "]" after the IPv6 address in ${quoted(authority)}`);
    hostText = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) {
      return refused(`unexpected ${quoted(after)} after the host`);
    }
    portText = after === '' ? undefined : after.slice(1);
    if (!hostText.includes(':')) {
      return refused(`host ${quoted(hostText)} in brackets is not an IPv6 address`);
    }
  } else {
    const colons = authority.split(':').length - 1;
    if (colons > 1) {
      return refused(
        `write an IPv6 address in brackets, followed by the port (such as [fe80::1]:8445)`,
      );
    }
    const colonAt = authority.indexOf(':');
    hostText = colonAt < 0 ? authority : authority.slice(0, colonAt);
    portText = colonAt < 0 ? undefined : authority.slice(colonAt + 1);
  }

  const host = readHost(hostText);
  if (typeof host === 'string') return refused(host);
  if (portText === undefined) {
    return { ok: true, address: withPort(host, DEFAULT_SERVER_PORT), isPortAssumed: true };
  }
  const port = readPort(portText);
  if (typeof port === 'string') return refused(port);
  return { ok: true, address: withPort(host, port), isPortAssumed: false };
}

/** `wss://host:port` for a canonical host, an IPv6 host in brackets. */
export function serverUrl(host: CanonicalHost, port: number): string {
  return `wss://${serverAuthority(host, port)}`;
}

/**
 * `https://host:port`, the server's own address in a browser: where a user is shown its
 * certificate and can accept it, which a browser requires before it opens a link to a server
 * whose certificate nobody signed.
 */
export function serverPageUrl(address: ServerAddress): string {
  return `https://${serverAuthority(address, address.port)}`;
}

/**
 * `host:port` in the one spelling of the host, an IPv6 host in brackets: the name of one server,
 * under which the app remembers it and pins its certificate.
 */
export function serverKey(address: ServerAddress): string {
  return serverAuthority(address, address.port);
}

/** The address a server key names, or null when `text` is not a key in its one spelling. */
export function parseServerKey(text: string): ServerAddress | null {
  // A key never carries a scheme, a path or white space, which the typed form would allow.
  if (text.length > MAX_KEY_LENGTH || !/^[^\s/]+:\d+$/.test(text)) return null;
  const parsed = parseTypedServerAddress(text);
  if (!parsed.ok || serverKey(parsed.address) !== text) return null;
  return parsed.address;
}

/**
 * A host in its one spelling as it stands in a URL, a Host header or a key: an IPv6 address (the
 * only host with a colon) in brackets.
 */
export function bracketedHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * `host:port` for a host in its one spelling and a port given apart, as it stands in a URL, a
 * Host header or a key: where a certificate is judged, the port is the connection's.
 */
export function serverAuthority(host: CanonicalHost, port: number): string {
  return `${bracketedHost(host.host)}:${port}`;
}

/** The address of `host` (already in its one spelling) at `port`. */
export function withPort(host: CanonicalHost, port: number): ServerAddress {
  return { ...host, port, url: serverUrl(host, port) };
}

function refused(message: string): { readonly ok: false; readonly message: string } {
  return { ok: false, message: PREFIX + message };
}

function readPort(port: unknown): number | string {
  if (port === null || port === undefined || port === '') return 'missing port';
  let value: number;
  if (typeof port === 'number') {
    if (!Number.isInteger(port)) return `port ${shownValue(port)} is not a whole number`;
    value = port;
  } else if (typeof port === 'string') {
    if (!/^\d+$/.test(port)) return `port ${quoted(port)} is not a number`;
    value = Number(port);
  } else {
    return `port ${shownValue(port)} is not a number`;
  }
  if (value < 1 || value > 65535) {
    return `port ${typeof port === 'string' ? safeText(port, QUOTED_MAX) : shownValue(port)} is out of range`;
  }
  return value;
}

/** Four decimal parts from 0 to 255, none with a leading zero; null otherwise. */
function canonicalIpv4(text: string): string | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  for (const part of parts) {
    if (!/^(?:0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return null;
  }
  return text;
}

function isHostName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  return name
    .split('.')
    .every(
      (label) =>
        label.length > 0 &&
        label.length <= MAX_LABEL_LENGTH &&
        /^[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?$/.test(label),
    );
}

/**
 * The RFC 5952 form of an IPv6 address: lower case, leading zeros dropped, the longest run of
 * two or more zero groups (the first of equal runs) written "::"; an IPv4-mapped address is
 * given as its IPv4 address. Null when `text` is not an IPv6 address (zone indices included:
 * a link-local scope means nothing to the PC server's certificate or to another phone).
 */
function canonicalIpv6(text: string): CanonicalHost | null {
  const groups = ipv6Groups(text);
  if (groups === null) return null;
  const isMapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (isMapped) {
    const a = groups[6] as number;
    const b = groups[7] as number;
    return { kind: 'ipv4', host: `${a >> 8}.${a & 0xff}.${b >> 8}.${b & 0xff}` };
  }
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return { kind: 'ipv6', host: hex.join(':') };
  const head = hex.slice(0, bestStart).join(':');
  const tail = hex.slice(bestStart + bestLength).join(':');
  return { kind: 'ipv6', host: `${head}::${tail}` };
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function ipv6Groups(text: string): number[] | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  // Dotted IPv4 only as the last 32 bits of the whole address, never before a "::".
  const read = (part: string, mayEndInIpv4: boolean): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as string;
      if (piece.includes('.')) {
        if (!mayEndInIpv4 || i !== pieces.length - 1) return null;
        const ipv4 = canonicalIpv4(piece);
        if (ipv4 === null) return null;
        const [a, b, c, d] = ipv4.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        if (!/^[0-9A-Fa-f]{1,4}$/.test(piece)) return null;
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  const head = read(halves[0] as string, halves.length === 1);
  if (head === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = read(halves[1] as string, true);
  if (tail === null || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function quoted(text: string): string {
  return `"${safeText(text, QUOTED_MAX)}"`;
}

function shownValue(value: unknown): string {
  return typeof value === 'string' ? quoted(value) : safeText(jsonValueText(value), QUOTED_MAX);
}
