import { FormatException, WebSocketException } from './errors';

export interface WebSocketUrl {
  /** Host as written, without IPv6 brackets. */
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
}

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
// Letters, digits, hyphens and dots, plus the few other characters a registered name may hold.
const regName = /^[A-Za-z0-9\-._~!$&'()*+,;=%]+$/;

/**
 * Reads a `wss://host[:port][/path][?query]` URL. Implemented here rather than with the `URL`
 * global, whose React Native implementation lacks most accessors.
 */
export function parseWebSocketUrl(text: string): WebSocketUrl {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)(#.*)?$/.exec(text);
  if (!match) throw new FormatException(`Invalid URL: '${text}'`);
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const pathAndQuery = match[3] ?? '';
  if (match[4] !== undefined) {
    throw new FormatException(`A WebSocket URL cannot have a fragment: '${text}'`);
  }
  if (scheme !== 'wss') {
    throw new WebSocketException(`Unsupported URL scheme '${scheme}' in '${text}': use wss`);
  }
  if (authority.includes('@')) {
    throw new FormatException(`A WebSocket URL cannot carry user information: '${text}'`);
  }

  let host: string;
  let portText: string | undefined;
  let isIpAddress: boolean;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) throw new FormatException(`Missing ']' in the host of '${text}'`);
    host = authority.slice(1, close);
    if (!/^[0-9A-Fa-f:.]+$/.test(host) || !host.includes(':')) {
      throw new FormatException(`Invalid IPv6 address in '${text}'`);
    }
    const rest = authority.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new FormatException(`Invalid characters after the host in '${text}'`);
    }
    portText = rest === '' ? undefined : rest.slice(1);
    isIpAddress = true;
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? undefined : authority.slice(colon + 1);
    if (!regName.test(host)) throw new FormatException(`Invalid host in '${text}'`);
    isIpAddress = ipv4.test(host);
  }

  let port = 443;
  if (portText !== undefined && portText !== '') {
    if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
      throw new FormatException(`Invalid port '${portText}' in '${text}'`);
    }
    port = Number(portText);
  }

  const bracketed = host.includes(':') ? `[${host}]` : host;
  let resource = pathAndQuery === '' ? '/' : pathAndQuery;
  if (resource.startsWith('?')) resource = '/' + resource;
  return {
    host,
    port,
    resource,
    hostHeader: port === 443 ? bracketed : `${bracketed}:${port}`,
    isIpAddress,
    href: `wss://${bracketed}:${port}${resource}`,
  };
}
