// The datagrams of the discovery bench's floods, the same every run: one server repeated among new
// servers, invalid JSON and other names, or thousands of distinct servers, each datagram with the
// loopback address it is sent from (the bloc lists only a few servers per sending address).
export const SERVICE = 'tindlewick-server';
// With the repeated one, as many servers as a search lists at most.
export const NEW_SERVERS = 99;
export const REPEATED_SERVER = { name: SERVICE, ip: '127.0.0.20', port: 8765 };

/** Datagrams, each with the loopback address it is sent from. */
export interface Datagrams {
  readonly payloads: readonly Uint8Array[];
  readonly sources: readonly string[];
}

export interface Flood extends Datagrams {
  readonly hosts: ReadonlySet<string>;
  /** One announcement per distinct server, to top a receiver up after a loss. */
  readonly announcements: Datagrams;
}

export const NOISE_SOURCE = '127.0.0.99';
/** A loopback address of its own for each k (k below 65 536). */
export const loopback = (k: number) => `127.1.${(k >> 8) & 255}.${k & 255}`;

/** The same mix every run (seeded shuffle): 20 % invalid JSON, 20 % other names. */
export function makeFlood(size: number): Flood {
  const encode = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  const servers = Array.from({ length: NEW_SERVERS }, (_, i) => ({
    name: SERVICE,
    ip: loopback(i + 1),
    port: 9000 + i,
  }));
  const invalid = ['{"name":"tindlewick-server","ip":"10.9', 'hello', '', '[1,2,3]', '{"name":'];
  const wrongNames = [
    { name: 'Tindlewick-Server', ip: '10.8.0.1', port: 1 },
    { name: 'other-server', ip: '10.8.0.2', port: 2 },
    { name: 42, ip: '10.8.0.3', port: 3 },
  ];
  // [text, the address it comes from]
  const texts: [string, string][] = servers.map((s) => [JSON.stringify(s), s.ip]);
  const invalidCount = Math.round(size * 0.2);
  const wrongCount = Math.round(size * 0.2);
  for (let i = 0; i < invalidCount; i++) texts.push([invalid[i % invalid.length]!, NOISE_SOURCE]);
  for (let i = 0; i < wrongCount; i++)
    texts.push([JSON.stringify(wrongNames[i % 3]), NOISE_SOURCE]);
  while (texts.length < size) texts.push([JSON.stringify(REPEATED_SERVER), REPEATED_SERVER.ip]);

  let seed = 0x5eed;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = texts.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [texts[i], texts[j]] = [texts[j]!, texts[i]!];
  }
  const announced = [REPEATED_SERVER, ...servers];
  return {
    payloads: texts.map(([text]) => encode(text)),
    sources: texts.map(([, source]) => source),
    hosts: new Set(announced.map((s) => s.ip)),
    announcements: {
      payloads: announced.map((s) => encode(JSON.stringify(s))),
      sources: announced.map((s) => s.ip),
    },
  };
}

/** `size` announcements, each from a server of its own, four servers to a sending address. */
export function makeDistinctFlood(size: number): Datagrams {
  const payloads = Array.from({ length: size }, (_, i) => {
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    return new Uint8Array(
      Buffer.from(JSON.stringify({ name: SERVICE, ip, port: 9000 + (i % 1000) })),
    );
  });
  return { payloads, sources: payloads.map((_, i) => loopback(i >> 2)) };
}
