/**
 * This machine's IPv4 networks as the companion announces itself on them: each interface's own
 * address (the one a phone on that network reaches) and its broadcast address, from the
 * address and netmask. The app listens on IPv4 only.
 */
import type { networkInterfaces } from 'node:os';

export type Interfaces = ReturnType<typeof networkInterfaces>;

export interface Lan {
  /** The address of this machine on it. */
  readonly address: string;
  /** Where a datagram reaches every machine on it. */
  readonly broadcast: string;
}

function toNumber(dotted: string): number | null {
  const parts = dotted.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

function toDotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The broadcast address of `address` under `netmask`, or null where the network has no hosts beside it (/31, /32). */
export function broadcastAddress(address: string, netmask: string): string | null {
  const a = toNumber(address);
  const m = toNumber(netmask);
  if (a === null || m === null) return null;
  const hostBits = 2 ** 32 - 1 - m;
  if (hostBits < 3) return null;
  // Unsigned arithmetic: JavaScript's bitwise operators would make these signed.
  return toDotted(a - (a % (hostBits + 1)) + hostBits);
}

/** The LANs of this machine (not the loopback), in the order the system lists its interfaces. */
export function lans(interfaces: Interfaces): Lan[] {
  const found: Lan[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const broadcast = broadcastAddress(entry.address, entry.netmask);
      if (broadcast !== null) found.push({ address: entry.address, broadcast });
    }
  }
  return found;
}
