// How the phones' native code writes IP addresses and resolves names, for the stand-ins.
import * as net from 'node:net';

/**
 * `InetAddress.getHostAddress()` on Android: IPv4 dotted; IPv6 as eight groups of hex without
 * leading zeros and without "::" shortening, its scope kept; an IPv4-mapped address becomes the
 * IPv4 address it maps (Java makes an Inet4Address of it).
 */
export function javaHostAddress(address: string): string {
  if (net.isIPv4(address)) return address;
  const [bare, scope] = address.split('%', 2) as [string, string | undefined];
  const groups = ipv6Groups(bare);
  if (groups === null) return address;
  const isMapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (isMapped) {
    const high = groups[6] as number;
    const low = groups[7] as number;
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  const text = groups.map((group) => group.toString(16)).join(':');
  return scope === undefined ? text : `${text}%${scope}`;
}

/** `inet_ntop` on iOS, as GCDAsyncSocket reports a peer: the short form, without the scope. */
export function darwinHostAddress(address: string): string {
  return address.split('%', 1)[0] as string;
}

/** Java's `InetAddress.toString()`: "name/address", or "/address" for a literal. */
export function javaInetAddressText(host: string, address: string): string {
  return net.isIP(host) ? `/${javaHostAddress(address)}` : `${host}/${javaHostAddress(address)}`;
}

function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address;
  // A dotted IPv4 tail is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    const high = ((a << 8) | b).toString(16);
    const low = ((c << 8) | d).toString(16);
    text = `${text.slice(0, dotted.index)}${high}:${low}`;
  }
  const [head, tail] = text.split('::', 2) as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const start = parse(head);
  if (tail === undefined) return start;
  const end = parse(tail);
  return [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/**
 * Name resolution on the stand-ins' phone, kept off the network: IP literals as they are,
 * "localhost" as 127.0.0.1, and no other name resolves.
 */
export function resolveOnLoopback(host: string): string | null {
  if (net.isIP(host)) return host;
  return host.toLowerCase() === 'localhost' ? '127.0.0.1' : null;
}
