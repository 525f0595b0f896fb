/*
 * Drives the discovery bloc with datagrams sent over loopback sockets while its timers run on fake
 * time, and checks its log lines, its published states and whether it still holds the port. Before
 * each test the hooks build a free port, an announcer and a `Harness`, which records what the bloc
 * writes, publishes and opens. A typical test starts a search, delivers announcements, remembers
 * the current length of the log as a mark and compares what came after it. Sending must follow
 * `start()`, which waits for the bind, because a datagram sent to an unbound port is lost.
 * Tear-down closes the bloc before real timers return, since closing waits on fake time.
 */
import * as dgram from 'node:dgram';

import { createNodeUdpSocket, NodeUdpSocket } from '../../platform/udp/node';
import type { CreateUdpSocket, UdpMessageListener } from '../../platform/udp/types';
import { createWebUdpSocket, UDP_UNAVAILABLE_MESSAGE } from '../../platform/udp/web';
import { findFreeUdpPort, UdpAnnouncer } from '../../../test/support/udp_announcer';
import { REAL_IO_APIS, turn, waitUntil } from '../../../test/support/udp_wait';
import { MAX_LINE_LENGTH } from '../../utils/log';
import { MAX_OUTSIDE_TEXT } from '../../utils/safe_text';
import type { DeviceRecord, JsonValue } from './device_record';
import { DiscoveryBloc } from './discovery_bloc';
import {
  ConnectToDevice,
  DeviceDiscovered,
  StartDiscovery,
  StopDiscovery,
} from './discovery_event';
import {
  DiscoveryDevicesFound,
  DiscoveryFailure,
  DiscoveryInitial,
  DiscoveryInProgress,
  type DiscoveryState,
  DiscoverySuccess,
} from './discovery_state';

/**
 * Spelled out here and not taken from `SERVICE_NAME`, so changing that constant makes these tests
 * fail instead of letting them follow along. Servers announce this exact text, so the name is part
 * of the wire format.
 */
const SERVICE = 'tindlewick-server';

/**
 * Tests compare whole slices of the log with these texts, so wording and order both count: a
 * reworded, added or moved log line in the bloc fails them. Change a text here together with the
 * bloc.
 */
const line = {
  starting: 'DiscoveryBloc: Starting discovery...',
  stopping: 'DiscoveryBloc: Stopping discovery...',
  cleaning: 'DiscoveryBloc: Cleaning up discovery resources...',
  timerCancelled: 'DiscoveryBloc: Discovery timer cancelled',
  subscriptionCancelled: 'DiscoveryBloc: Socket subscription cancelled',
  closingSocket: 'DiscoveryBloc: Closing broadcast socket...',
  socketClosed: 'DiscoveryBloc: Broadcast socket closed.',
  broadcastEnabled: 'DiscoveryBloc: Broadcast enabled',
  received: 'DiscoveryBloc: Received data on broadcast socket',
  matching: 'DiscoveryBloc: Matching service discovered.',
  mismatch: 'DiscoveryBloc: Service name does not match. Ignoring data.',
  timeout: 'DiscoveryBloc: Discovery timeout reached',
  closingBloc: 'DiscoveryBloc: Closing bloc...',
  done: 'DiscoveryBloc: Socket subscription done',
  bound: (port: number) => `DiscoveryBloc: Bound to broadcast socket on port ${port}`,
  data: (text: string) => `DiscoveryBloc: Received data: ${text}`,
  // Takes the host as the log shows it, not as the record holds it. A host of `{ a: 1 }` appears
  // as its JSON, a missing one as `null`, and control characters as escapes.
  added: (host: string) => `DiscoveryBloc: New device added to list: ${host}`,
};

/** The clean-up's lines while a socket, its subscription and its timer are held. */
const fullCleanup = [
  line.cleaning,
  line.timerCancelled,
  line.subscriptionCancelled,
  line.closingSocket,
  line.socketClosed,
];

/**
 * The default address is the source address of the plain `announcer`. Tests that send through
 * `from(...)` or an announcer with its own `sourceAddress` must pass the address, because the
 * record keeps the sender apart from the announced host.
 */
function record(host: JsonValue, port: JsonValue, address = '127.0.0.1'): DeviceRecord {
  return { name: SERVICE, type: '_http._tcp', host, port, address };
}

/**
 * The order of the arguments matters: the list is compared in order of first arrival.
 */
function found(...devices: DeviceRecord[]): DiscoveryDevicesFound {
  return new DiscoveryDevicesFound(devices);
}

/**
 * A bloc on a free port, with its log lines, published states and created sockets, and the
 * number of datagrams its sockets have handed on (to the bloc's listener, which runs in the
 * same emit: the count is taken first, the bloc's handling is done by the next turn).
 */
class Harness {
  readonly lines: string[] = [];
  readonly states: DiscoveryState[] = [];
  readonly sockets: NodeUdpSocket[] = [];
  readonly bloc: DiscoveryBloc;
  datagrams = 0;
  /**
   * Makes a second `close()` on the harness return at once. It says nothing about the bloc, which
   * some tests close directly before the shared tear-down closes it again.
   */
  private _closed = false;

  constructor(
    readonly port: number,
    createUdpSocket: CreateUdpSocket = (options) => {
      // This default factory is what fills `sockets`. A harness given its own factory leaves that
      // array empty, so `startBindInFlight()` and checks on `sockets` work just with the default
      // one.
      const socket = createNodeUdpSocket(options) as NodeUdpSocket;
      this.sockets.push(socket);
      return socket;
    },
  ) {
    // The counting listener is attached before the bloc receives the socket, and Node calls
    // listeners in the order they were added. So `datagrams` goes up first and the bloc's own
    // listener follows within the same emit.
    const counted: CreateUdpSocket = (options) =>
      createUdpSocket(options).on('message', () => this.datagrams++);
    this.bloc = new DiscoveryBloc({
      port,
      createUdpSocket: counted,
      log: (text) => this.lines.push(text),
    });
    // `subscribe` does not replay the current state, so `states` stays empty until the first
    // publication. A test that expects `[]` therefore proves that nothing was published, not even
    // the initial state again.
    this.bloc.subscribe((state) => this.states.push(state));
  }

  /** Posts StartDiscovery and waits until the new socket listens. */
  async start(): Promise<void> {
    // The count is taken before posting so that the method also works for a restart. For a second
    // search it is already 1, and the wait ends when it reaches 2; waiting for the mere presence
    // of the line would return before the new socket is bound.
    const enabled = this.count(line.broadcastEnabled);
    this.bloc.add(new StartDiscovery());
    await waitUntil(() => this.count(line.broadcastEnabled) > enabled, 'the bind');
  }

  /** Sends one datagram and waits until the bloc has handled it and anything it posted. */
  async deliver(announcer: UdpAnnouncer, payload: unknown, raw = false): Promise<void> {
    // Read before sending, because the datagram may arrive while the send is still being awaited.
    // Reading it afterwards could miss that arrival and leave the wait to run out.
    const received = this.datagrams;
    if (raw) await announcer.sendRaw(this.port, payload as string | Uint8Array);
    else await announcer.announce(this.port, payload);
    await waitUntil(() => this.datagrams > received, 'the datagram');
  }

  /** Runs fake time forward, letting handlers and clean-ups finish on the way. */
  async advance(ms: number): Promise<void> {
    // The async form lets promise callbacks run between timers, so a timer that a handler sets
    // along the way can still fire within the same advance. The extra turn then gives the work
    // started by the last timer a chance to finish.
    await jest.advanceTimersByTimeAsync(ms);
    await turn();
  }

  /** Posts an event and lets its handler (and its clean-up) run to the end. */
  async post(event: Parameters<DiscoveryBloc['add']>[0]): Promise<void> {
    // `add` merely queues the event for a later microtask, so nothing has happened when it
    // returns. The turns after it let the handler run and then the asynchronous part of its
    // clean-up, such as closing the socket.
    this.bloc.add(event);
    await turn();
    await turn();
  }

  /**
   * Posts StartDiscovery and returns while its bind is still in flight: Node completes a bind on
   * a later tick, so turning microtasks alone reaches the bind call but not its outcome.
   */
  async startBindInFlight(): Promise<void> {
    const created = this.sockets.length;
    this.bloc.add(new StartDiscovery());
    // The limit of 100 rounds turns a bloc that never creates a socket into a failed expectation
    // below instead of an endless loop. Awaiting a resolved promise runs microtasks alone, which
    // is what keeps the bind from completing here; `turn()` in its place could let it finish.
    for (let i = 0; i < 100 && this.sockets.length === created; i++) await Promise.resolve();
    expect(this.sockets).toHaveLength(created + 1);
  }

  count(text: string): number {
    // Matches the whole line, not a part of it. A line with a variable part must be built first,
    // for example with `line.bound(port)`, or the count is 0.
    return this.lines.filter((l) => l === text).length;
  }

  /** The lines written from index `from` on. */
  since(from: number): string[] {
    return this.lines.slice(from);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // The bloc pauses 500 ms of fake time while closing, so the promise is kept and time is moved
    // before it is awaited. Awaiting `close()` directly would hang, because nobody would advance
    // the clock.
    const closing = this.bloc.close();
    await this.advance(500);
    await closing;
  }
}

/** Resolves true when a socket without address reuse can bind the port, i.e. nobody holds it. */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The probe leaves out `reuseAddr` on purpose of the check: with it, the bind could succeed
    // next to a socket that also allows reuse, and a leaked socket would go unnoticed.
    const probe = dgram.createSocket({ type: 'udp4' });
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    // The answer is given after the probe has closed, so the port is free again when the caller
    // goes on. Resolving right after the bind would let the probe itself block a following search.
    probe.bind(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

/**
 * These three are set again before each test, so tables passed to `test.each`, which are built
 * while the file loads, must not read them directly. They can reach them through functions called
 * inside the test.
 */
let port: number;
let announcer: UdpAnnouncer;
let harness: Harness;
/** Announcers on other loopback addresses, made on first use by `from`, closed after each test. */
const senders = new Map<string, UdpAnnouncer>();

function from(sourceAddress: string): UdpAnnouncer {
  let sender = senders.get(sourceAddress);
  if (sender === undefined) {
    sender = new UdpAnnouncer({ sourceAddress });
    senders.set(sourceAddress, sender);
  }
  return sender;
}

beforeEach(async () => {
  // Fake timers go in before the bloc exists, so its search timeout, its closing pause and its
  // per-second log count run on fake time. The calls named in `REAL_IO_APIS` stay real, since
  // socket traffic and the waits built on them need the real event loop.
  jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  port = await findFreeUdpPort();
  announcer = new UdpAnnouncer();
  harness = new Harness(port);
});

afterEach(async () => {
  // The harness is closed first, while fake timers are still installed, because its `close()`
  // advances them. The real timers come back last; swapping the two would break that step.
  await harness.close();
  await announcer.close();
  for (const sender of senders.values()) await sender.close();
  // Without this the next test would get an announcer that has already been closed, because `from`
  // reuses what the map holds.
  senders.clear();
  jest.useRealTimers();
});

describe('a search', () => {
  test('records an announcement as the five-key record and publishes it', async () => {
    await harness.start();
    const payload = { name: SERVICE, ip: '192.168.1.20', port: 8765 };
    await harness.deliver(announcer, payload);

    const expected = record('192.168.1.20', 8765, '127.0.0.1');
    // Compares the complete log, so an extra line fails too. `cleaning` stands alone after
    // `starting` because a start first releases the previous search, and here nothing was held
    // that would add further clean-up lines.
    expect(harness.lines).toEqual([
      line.starting,
      line.cleaning,
      line.bound(port),
      line.broadcastEnabled,
      line.received,
      line.data(JSON.stringify(payload)),
      line.matching,
      line.added('192.168.1.20'),
    ]);
    expect(harness.states).toEqual([new DiscoveryInProgress(), found(expected)]);
    const published = (harness.bloc.state as DiscoveryDevicesFound).devices;
    expect(published).toEqual([expected]);
    // `toEqual` ignores the order of members, so the key order is checked separately through
    // `Object.keys`.
    expect(Object.keys(published[0]!)).toEqual(['name', 'type', 'host', 'port', 'address']);
  });

  test.each([
    ['a text "ip"', { ip: '10.0.0.7', port: 1 }, { ip: '10.0.0.7', port: 2 }, '10.0.0.7'],
    ['no "ip" (null host)', { port: 1 }, { port: 2 }, 'null'],
    ['an explicit null "ip"', { ip: null, port: 1 }, { port: 2 }, 'null'],
  ])('a repeat by host with %s adds and publishes nothing', async (_, first, repeat, shown) => {
    // The repeat comes from a second address and carries another port, so sender and port both
    // differ from the first announcement. It still counts as a repeat, which shows that the host
    // alone decides.
    const other = new UdpAnnouncer({ sourceAddress: '127.0.0.2' });
    try {
      await harness.start();
      await harness.deliver(announcer, { name: SERVICE, ...first });
      const mark = harness.lines.length;
      const statesBefore = harness.states.length;

      await harness.deliver(other, { name: SERVICE, ...repeat });

      // Confirms that the first announcement really was added and was the last thing logged.
      // Without it, the absence of an "added" line after the mark would prove little.
      expect(harness.lines[mark - 1]).toBe(line.added(shown));
      expect(harness.since(mark)).toEqual([
        line.received,
        line.data(JSON.stringify({ name: SERVICE, ...repeat })),
        line.matching,
      ]);
      expect(harness.states.length).toBe(statesBefore);
      expect((harness.bloc.state as DiscoveryDevicesFound).devices).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  test('two servers are listed in order of first arrival', async () => {
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'b.local', port: 2 });
    await harness.deliver(announcer, { name: SERVICE, ip: 'a.local', port: 1 });
    // This repeat of `b.local` with port 3 must neither move the server nor change its port: the
    // list keeps port 2 from the first arrival and publishes no third list.
    await harness.deliver(announcer, { name: SERVICE, ip: 'b.local', port: 3 });

    const b = record('b.local', 2);
    const a = record('a.local', 1);
    expect(harness.states).toEqual([new DiscoveryInProgress(), found(b), found(b, a)]);
  });

  test('the sender address is recorded apart from the announced ip', async () => {
    const other = new UdpAnnouncer({ sourceAddress: '127.0.0.2' });
    try {
      await harness.start();
      await harness.deliver(other, { name: SERVICE, ip: '192.168.1.20', port: 8765 });
      expect(harness.bloc.state).toEqual(found(record('192.168.1.20', 8765, '127.0.0.2')));
    } finally {
      await other.close();
    }
  });

  test.each<[string, JsonValue, JsonValue]>([
    ['a number ip and a text port', 3232235796, '8765'],
    ['an object ip and an array port', { v4: '10.0.0.1' }, [8765]],
    ['a boolean ip and a null port', true, null],
    ['a fractional port', '10.0.0.2', 8765.5],
  ])('keeps %s exactly as parsed', async (_, ip, announcedPort) => {
    await harness.start();
    // The member `extra` must not reach the record, while `ip` and `port` must pass through with
    // no conversion: the text "8765" stays a text and 8765.5 is not rounded.
    await harness.deliver(announcer, { name: SERVICE, ip, port: announcedPort, extra: [1] });
    expect(harness.bloc.state).toEqual(found(record(ip, announcedPort)));
  });

  test('a host repeats an equal host only: objects in any member order, texts apart from numbers, infinities apart from null', async () => {
    await harness.start();
    // The port is the index, so the final list tells which entries were added. Index 1 equals
    // index 0 apart from member order, index 5 repeats the text at 3, and index 6 is the same
    // number as index 4. That leaves 0, 2, 3 and 4.
    const hosts: JsonValue[] = [
      { a: [1, 2], b: null },
      { b: null, a: [1, 2] },
      { a: [1, 3] },
      '1',
      1,
      '1',
      1.0,
    ];
    // Each from an address of its own: one sender's share of the list is smaller than this.
    for (const [i, ip] of hosts.entries()) {
      await harness.deliver(from(`127.0.2.${i + 1}`), { name: SERVICE, ip, port: i });
    }
    // Numbers too large for a double read as infinities: neither is a missing host.
    for (const [ip, port] of [
      ['1e400', 7],
      [undefined, 8],
      ['-1e400', 9],
      ['1e999', 10],
    ] as const) {
      // The JSON is written by hand because `JSON.stringify` would turn an infinity into `null`.
      // `1e400` and `1e999` both parse to Infinity, so port 10 repeats port 7, while the missing
      // host (8) and -Infinity (9) are entries of their own.
      const member = ip === undefined ? '' : `"ip":${ip},`;
      const text = `{"name":"${SERVICE}",${member}"port":${port}}`;
      await harness.deliver(from(`127.0.3.${port}`), text, true);
    }
    // The last three lines look the same although the hosts are Infinity, null and -Infinity,
    // since JSON has no infinities and writes them as `null`. The ports compared below tell them
    // apart.
    expect(harness.lines.filter((l) => l.includes('New device added'))).toEqual([
      line.added('{"a":[1,2],"b":null}'),
      line.added('{"a":[1,3]}'),
      line.added('1'),
      line.added('1'),
      line.added('null'),
      line.added('null'),
      line.added('null'),
    ]);
    expect((harness.bloc.state as DiscoveryDevicesFound).devices.map((d) => d.port)).toEqual([
      0, 2, 3, 4, 7, 8, 9,
    ]);
  });
});

/**
 * Takes the error text from the running engine, because the wording of JSON errors differs between
 * engines and versions. It throws when the text parses, so a valid text used by mistake cannot
 * produce an expectation that means nothing.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return String(error);
  }
  throw new Error(`${text} parses`);
}

const notObject = (kind: string) => `TypeError: Expected a JSON object, got ${kind}`;
const invalidJson = (error: string, text: string) =>
  `DiscoveryBloc: Invalid JSON received. Error: ${error}. Data: ${text}`;
/**
 * The second half is the message Node's `TextDecoder` gives in fatal mode. A datagram that fails
 * to decode has no text to quote, so the expected lines hold neither the data line nor a "Data:"
 * part.
 */
const invalidUtf8 =
  'DiscoveryBloc: Invalid UTF-8 received. Error: TypeError: The encoded data was not valid for encoding utf-8';
/**
 * Long enough to be cut in the log, yet still small enough to travel in one UDP datagram.
 */
const hugeText = 'x'.repeat(60_000);
const hugeObject = JSON.stringify({ name: 'other', pad: 'y'.repeat(60_000) });
/** A long text of plain characters as log lines show it: its first `max` and its length. */
const cut = (text: string, max = MAX_OUTSIDE_TEXT) =>
  text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
/** How much of its error and of its data the invalid-JSON line quotes. */
const QUOTED_ERROR = 200;
const QUOTED_DATA = 600;
/**
 * Here the mark is the real character U+FEFF; `bomShown` holds a backslash followed by `ufeff`
 * instead. `TextDecoder` drops a leading mark by default, so the expected rejection depends on the
 * mark being kept until `JSON.parse`, which refuses it.
 */
const bomJson = `\ufeff${JSON.stringify({ name: SERVICE, ip: 'bom' })}`;
const bomShown = `\\ufeff${JSON.stringify({ name: SERVICE, ip: 'bom' })}`;

// `JSON.parse` turns `__proto__` into an ordinary own member, so the object in the "only
// inherited" case has no name of its own. Copying its members by plain assignment would set the
// prototype and make the name appear, which is why that case expects a mismatch.
describe('a rejected datagram writes its one line and changes nothing', () => {
  // [case, payload (text sent as UTF-8, or raw bytes), the lines after "Received data on ..."]
  test.each<[string, string | Uint8Array, string[]]>([
    [
      'text that is not JSON',
      'hello',
      [line.data('hello'), invalidJson(jsonError('hello'), 'hello')],
    ],
    ['an empty datagram', '', [line.data(''), invalidJson(jsonError(''), '')]],
    [
      'a huge datagram that is not JSON',
      hugeText,
      [
        line.data(cut(hugeText)),
        invalidJson(cut(jsonError(hugeText), QUOTED_ERROR), cut(hugeText, QUOTED_DATA)),
      ],
    ],
    ['a huge object of another name', hugeObject, [line.data(cut(hugeObject)), line.mismatch]],
    [
      'a JSON array',
      `[{"name":"${SERVICE}"}]`,
      [
        line.data(`[{"name":"${SERVICE}"}]`),
        invalidJson(notObject('an array'), `[{"name":"${SERVICE}"}]`),
      ],
    ],
    [
      'a bare text',
      `"${SERVICE}"`,
      [line.data(`"${SERVICE}"`), invalidJson(notObject('string'), `"${SERVICE}"`)],
    ],
    ['a bare number', '8445', [line.data('8445'), invalidJson(notObject('number'), '8445')]],
    ['a bare null', 'null', [line.data('null'), invalidJson(notObject('null'), 'null')]],
    ['a bare boolean', 'true', [line.data('true'), invalidJson(notObject('boolean'), 'true')]],
    [
      'a name in another case',
      '{"name":"Tindlewick-Server","ip":"x"}',
      [line.data('{"name":"Tindlewick-Server","ip":"x"}'), line.mismatch],
    ],
    ['a number name', '{"name":1,"ip":"x"}', [line.data('{"name":1,"ip":"x"}'), line.mismatch]],
    ['a null name', '{"name":null,"ip":"x"}', [line.data('{"name":null,"ip":"x"}'), line.mismatch]],
    [
      'a list name',
      `{"name":["${SERVICE}"]}`,
      [line.data(`{"name":["${SERVICE}"]}`), line.mismatch],
    ],
    ['a missing name', '{"ip":"x","port":1}', [line.data('{"ip":"x","port":1}'), line.mismatch]],
    [
      'a name only inherited',
      '{"__proto__":{"name":"tindlewick-server"},"ip":"x"}',
      [line.data('{"__proto__":{"name":"tindlewick-server"},"ip":"x"}'), line.mismatch],
    ],
    [
      'a leading byte-order mark, shown escaped',
      bomJson,
      [
        line.data(bomShown),
        invalidJson(jsonError(bomJson).replaceAll('\ufeff', '\\ufeff'), bomShown),
      ],
    ],
    ['a byte that is never UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), [invalidUtf8]],
    ['a truncated sequence', Uint8Array.from([0x7b, 0x22, 0xe2, 0x82]), [invalidUtf8]],
    ['an overlong encoding', Uint8Array.from([0xc0, 0xaf]), [invalidUtf8]],
    ['an encoded surrogate', Uint8Array.from([0xed, 0xa0, 0x80]), [invalidUtf8]],
  ])('%s', async (_, payload, expectedLines) => {
    await harness.start();
    const known = { name: SERVICE, ip: 'known', port: 1 };
    await harness.deliver(announcer, known);
    const mark = harness.lines.length;
    // A copy is needed, because `harness.states` is one array that keeps growing. Comparing it
    // with a mere reference to itself would pass whatever was published.
    const statesBefore = [...harness.states];

    await harness.deliver(announcer, payload, true);
    expect(harness.since(mark)).toEqual([line.received, ...expectedLines]);
    expect(harness.states).toEqual(statesBefore);

    // Still listening, and the list still holds only the known server.
    await harness.deliver(announcer, { name: SERVICE, ip: 'next', port: 2 });
    expect(harness.bloc.state).toEqual(found(record('known', 1), record('next', 2)));
  });
});

/** Arrays nested `levels` deep around 0, as the value of "ip". */
const nestedIp = (levels: number) =>
  `{"name":"${SERVICE}","ip":${'['.repeat(levels)}0${']'.repeat(levels)},"port":1}`;
/**
 * The object around "ip" counts as a level too, so `nestedIp(31)` is 32 levels deep and is
 * accepted, `nestedIp(32)` is 33 deep and is refused, and this text is 5001 deep.
 */
const deepIp = nestedIp(5000);
/**
 * Written raw, the CR/LF would start a second log line that looks like the bloc's own, and the
 * terminal sequence after it would erase a line on screen. The log must show the escapes as text,
 * while the record keeps the host exactly as it was announced.
 */
const forgedHost = 'pc\r\nDiscoveryBloc: New device added to list: 10.6.6.6\u001b[2K';
const forgedHostShown = 'pc\\r\\nDiscoveryBloc: New device added to list: 10.6.6.6\\u001b[2K';
// An announcement as large as one UDP datagram over IPv4 can be: 65 507 bytes of payload.
const bigAnnouncement = (() => {
  // Measures the announcement with an empty `pad`: 63 characters here, so the pad becomes 65,444
  // long and the total 65,507. Characters equal bytes because the whole text is ASCII.
  const bare = JSON.stringify({ name: SERVICE, ip: '10.0.0.64', port: 1, pad: '' });
  return JSON.stringify({
    name: SERVICE,
    ip: '10.0.0.64',
    port: 1,
    pad: 'p'.repeat(65_507 - bare.length),
  });
})();
/**
 * Leaves room for the other members: with them the datagram has 65,045 bytes, below the limit of
 * 65,507.
 */
const bigHost = 'h'.repeat(65_000);
const tooDeep = 'RangeError: JSON nested deeper than 32 levels';
// Brackets that stand inside texts only once `\"` and `\\` are read as escapes.
const afterEscapedQuote = JSON.stringify({ name: SERVICE, ip: `a"${'['.repeat(40)}`, port: 1 });
/**
 * The note ends in one backslash, written as two in JSON. A scanner that took the second one
 * together with the closing quote as an escaped quote would swap inside and outside from there on,
 * and count the 40 brackets in `pad` as nesting.
 */
const afterEscapedBackslash = JSON.stringify({
  name: SERVICE,
  note: 'C:\\',
  ip: 'x',
  port: 1,
  pad: '['.repeat(40),
});
/**
 * The opposite mistake: a scanner that ends the text at the escaped quote would take the 32 real
 * brackets for part of a text and let them through. Counted rightly they make 33 levels with the
 * outer object, one too many.
 */
const deepAfterEscapedQuote = `{"name":"${SERVICE}","note":"\\"","ip":${'['.repeat(32)}0${']'.repeat(32)},"port":1}`;
// C0 and C1 controls, DEL, and the line and paragraph separators.
const rawControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('a hostile announcement leaves discovery working', () => {
  // [case, datagram text, the lines after "Received data on ...", the host listed, if any]
  test.each<[string, string, string[], JsonValue | undefined]>([
    [
      'an object host that names toString',
      `{"name":"${SERVICE}","ip":{"toString":0},"port":1}`,
      [
        line.data(`{"name":"${SERVICE}","ip":{"toString":0},"port":1}`),
        line.matching,
        line.added('{"toString":0}'),
      ],
      { toString: 0 },
    ],
    [
      'arrays nested 5000 deep',
      deepIp,
      [line.data(cut(deepIp)), invalidJson(tooDeep, cut(deepIp, QUOTED_DATA))],
      undefined,
    ],
    [
      'nesting one level past the bound',
      nestedIp(32),
      [line.data(nestedIp(32)), invalidJson(tooDeep, nestedIp(32))],
      undefined,
    ],
    [
      'nesting at the bound',
      nestedIp(31),
      [line.data(nestedIp(31)), line.matching, line.added(`${'['.repeat(31)}0${']'.repeat(31)}`)],
      JSON.parse(`${'['.repeat(31)}0${']'.repeat(31)}`) as JsonValue,
    ],
    [
      'brackets inside a text, which do not nest',
      JSON.stringify({ name: SERVICE, ip: `${'['.repeat(100)}"{`, port: 1 }),
      [
        line.data(JSON.stringify({ name: SERVICE, ip: `${'['.repeat(100)}"{`, port: 1 })),
        line.matching,
        line.added(`${'['.repeat(100)}"{`),
      ],
      `${'['.repeat(100)}"{`,
    ],
    [
      'an escaped quote inside a text, brackets after it',
      afterEscapedQuote,
      [line.data(afterEscapedQuote), line.matching, line.added(`a"${'['.repeat(40)}`)],
      `a"${'['.repeat(40)}`,
    ],
    [
      'a text ending in an escaped backslash, brackets in the next text',
      afterEscapedBackslash,
      [line.data(afterEscapedBackslash), line.matching, line.added('x')],
      'x',
    ],
    [
      'nesting past the bound after a text holding an escaped quote',
      deepAfterEscapedQuote,
      [line.data(deepAfterEscapedQuote), invalidJson(tooDeep, deepAfterEscapedQuote)],
      undefined,
    ],
    [
      'a 64 KB announcement',
      bigAnnouncement,
      [line.data(cut(bigAnnouncement)), line.matching, line.added('10.0.0.64')],
      '10.0.0.64',
    ],
    [
      'a 64 KB host',
      JSON.stringify({ name: SERVICE, ip: bigHost, port: 1 }),
      [
        line.data(cut(JSON.stringify({ name: SERVICE, ip: bigHost, port: 1 }))),
        line.matching,
        line.added(cut(bigHost)),
      ],
      bigHost,
    ],
    [
      'CR/LF and an escape sequence in the host',
      JSON.stringify({ name: SERVICE, ip: forgedHost, port: 1 }),
      [
        line.data(JSON.stringify({ name: SERVICE, ip: forgedHost, port: 1 })),
        line.matching,
        line.added(forgedHostShown),
      ],
      forgedHost,
    ],
    [
      'CR/LF in the name',
      JSON.stringify({ name: `${SERVICE}\r\n${line.matching}`, ip: 'x' }),
      [
        line.data(JSON.stringify({ name: `${SERVICE}\r\n${line.matching}`, ip: 'x' })),
        line.mismatch,
      ],
      undefined,
    ],
    [
      'raw CR/LF inside a JSON text',
      `{"name":"${SERVICE}","ip":"a\r\nb"}`,
      [
        line.data(`{"name":"${SERVICE}","ip":"a\\r\\nb"}`),
        invalidJson(
          jsonError(`{"name":"${SERVICE}","ip":"a\r\nb"}`),
          `{"name":"${SERVICE}","ip":"a\\r\\nb"}`,
        ),
      ],
      undefined,
    ],
  ])('%s', async (_, text, expectedLines, listedHost) => {
    // Each case is framed by two ordinary servers. "before" proves that the list survives the odd
    // datagram, and "after" proves that the socket, the handler and the publishing still work.
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'before', port: 1 });
    const mark = harness.lines.length;

    await harness.deliver(announcer, text, true);
    expect(harness.since(mark)).toEqual([line.received, ...expectedLines]);

    await harness.deliver(announcer, { name: SERVICE, ip: 'after', port: 2 });
    // `undefined` means that nothing is listed. `null` could not serve for that, since a record
    // may have a null host.
    const listed = listedHost === undefined ? [] : [record(listedHost, 1)];
    expect(harness.bloc.state).toEqual(found(record('before', 1), ...listed, record('after', 2)));
    // No line may contain a raw control character or line separator, whether the datagram was
    // accepted or refused. This covers the error text as well, because a JSON error may quote its
    // input.
    expect(harness.lines.filter((l) => rawControl.test(l))).toEqual([]);
    // As written, before the console sink could cut anything.
    expect(Math.max(...harness.lines.map((l) => l.length))).toBeLessThanOrEqual(MAX_LINE_LENGTH);
  });
});

test('a JSON reader whose error quotes the whole datagram: the invalid-JSON line still fits, each text cut by itself', async () => {
  await harness.start();
  const data = `{${'d'.repeat(60_000)}`;
  // Stands in for an engine whose error repeats the complete input. The replacement is global, so
  // the test sends raw text and restores the real parser in `finally`, even when the delivery
  // fails.
  const parse = jest.spyOn(JSON, 'parse').mockImplementation((text: string) => {
    throw new SyntaxError(`Unexpected character in ${text}`);
  });
  try {
    await harness.deliver(announcer, data, true);
  } finally {
    parse.mockRestore();
  }
  // The error text has 60,038 characters and the data 60,001, and each length is stated after its
  // own cut. Cutting the finished line once instead would let the long error push the data out of
  // it.
  const error = `SyntaxError: Unexpected character in ${data}`;
  expect(harness.lines.at(-1)).toBe(invalidJson(cut(error, QUOTED_ERROR), cut(data, QUOTED_DATA)));
  expect(harness.lines.at(-1)!.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
});

describe('the list is bounded', () => {
  const server = (i: number) => ({ name: SERVICE, ip: `10.1.${i >> 8}.${i & 255}`, port: i });
  /** The sender of server i: four servers to each address, the most one sender may place. */
  const senderOf = (i: number) => from(`127.1.0.${(i >> 2) + 1}`);
  const full = (host: string) =>
    'DiscoveryBloc: Device list is full (100 devices); ignoring new devices until the next' +
    ` search, starting with ${host}`;

  test('the 101st distinct server is ignored, logged once, until the next search', async () => {
    await harness.start();
    // The 100 servers come from 25 addresses with four each, so no sender passes its own share and
    // the list limit alone is tested.
    for (let i = 0; i < 100; i++) await harness.deliver(senderOf(i), server(i));
    // A second later, so that the datagrams below have their lines written again.
    await harness.advance(1_000);
    // Fake time stood still during the filling, so the 100 datagrams fell into one second: 20 were
    // written and the other 80 are counted here, once that second is over.
    expect(harness.lines.at(-1)).toBe('DiscoveryBloc: 80 more received datagrams not logged');
    const mark = harness.lines.length;
    const statesBefore = harness.states.length;

    // This address has sent nothing so far, so its servers are refused because of the list limit
    // and not because of its share. The limit line names server 100, the first one refused, and is
    // not written again for its repeat or for server 101.
    const latecomer = from('127.1.1.1');
    await harness.deliver(latecomer, server(100));
    await harness.deliver(latecomer, server(100));
    await harness.deliver(latecomer, server(101));
    await harness.deliver(senderOf(5), server(5));

    expect(harness.since(mark).filter((l) => l !== line.received && l !== line.matching)).toEqual([
      line.data(JSON.stringify(server(100))),
      full('10.1.0.100'),
      line.data(JSON.stringify(server(100))),
      line.data(JSON.stringify(server(101))),
      line.data(JSON.stringify(server(5))),
    ]);
    expect(harness.states.length).toBe(statesBefore);
    const devices = (harness.bloc.state as DiscoveryDevicesFound).devices;
    expect(devices.map((d) => d.host)).toEqual(Array.from({ length: 100 }, (_, i) => server(i).ip));

    // A new search starts from an empty list, with room again.
    await harness.start();
    await harness.deliver(latecomer, server(101));
    expect(harness.bloc.state).toEqual(found(record('10.1.0.101', 101, '127.1.1.1')));
  });

  test("a full list still takes a server's own announcement in place of a peer's", async () => {
    const pc = { name: SERVICE, ip: '127.0.0.20', port: 8765 };
    await harness.start();
    for (let i = 0; i < 100; i++) {
      await harness.deliver(senderOf(i), i === 7 ? { ...pc, port: 1 } : server(i));
    }

    await harness.deliver(from('127.0.0.20'), pc);

    const devices = (harness.bloc.state as DiscoveryDevicesFound).devices;
    expect(devices).toHaveLength(100);
    expect(devices[7]).toEqual(record('127.0.0.20', 8765, '127.0.0.20'));
    expect(harness.lines).not.toContain(full('127.0.0.20'));
  });
});

/** Node's socket, but reporting every sender as an IPv4-mapped IPv6 address. */
class MappedSenderSocket extends NodeUdpSocket {
  override on(event: string, listener: (...args: never[]) => void): this {
    // Other events pass through untouched. Message listeners are wrapped, and the sender is copied
    // with just its address changed, so the bloc sees what a dual-stack socket would report for an
    // IPv4 sender.
    if (event !== 'message') return super.on(event, listener);
    const onMessage = listener as unknown as UdpMessageListener;
    const mapped: UdpMessageListener = (payload, remote) =>
      onMessage(payload, { ...remote, address: `::ffff:${remote.address}` });
    return super.on(event, mapped as (...args: never[]) => void);
  }
}

describe('one sender cannot crowd out the others', () => {
  const PC = '127.0.0.20';
  const PEER = '127.0.0.66';
  const OTHER = '127.0.0.77';
  const devices = () => (harness.bloc.state as DiscoveryDevicesFound).devices;

  test('120 made-up servers from one sender take 4 places; the PC announcing three times is listed', async () => {
    await harness.start();
    const fakes = Array.from({ length: 120 }, (_, i) => ({
      name: SERVICE,
      ip: `10.66.${i >> 8}.${i & 255}`,
      port: 9000 + i,
    }));
    // The burst is sent without waiting for the bloc after each datagram, unlike `deliver`, so the
    // test waits for the sum of 120 afterwards. Until then some of the fakes could still arrive
    // behind the PC's announcement.
    const received = harness.datagrams;
    // As fast as one socket sends them, before the PC is heard.
    for (const fake of fakes) await from(PEER).announce(port, fake);
    await waitUntil(() => harness.datagrams === received + 120, 'the burst', 10_000);
    for (let k = 0; k < 3; k++) {
      await harness.deliver(from(PC), { name: SERVICE, ip: PC, port: 8765 });
    }
    await harness.deliver(from(OTHER), { name: SERVICE, ip: '10.77.0.1', port: 1 });

    const listedFakes = fakes.slice(0, 4).map((f) => record(f.ip, f.port, PEER));
    expect(devices()).toEqual([
      ...listedFakes,
      record(PC, 8765, PC),
      record('10.77.0.1', 1, OTHER),
    ]);
    expect(harness.lines.filter((l) => l.includes('has announced'))).toEqual([
      `DiscoveryBloc: ${PEER} has announced 4 devices; ignoring its new devices until the next` +
        ' search, starting with 10.66.0.4',
    ]);

    // The next search gives the peer its share again, and says so again once it is used up.
    await harness.start();
    await harness.deliver(from(PEER), fakes[100]);
    expect(harness.bloc.state).toEqual(found(record(fakes[100]!.ip, fakes[100]!.port, PEER)));
    // Together with fake 100 sent above, 101 to 103 fill the new share of four, and 104 is the
    // first one refused. That brings the second notice, which the check below separates from the
    // first search's notice with `slice(1)`.
    for (const fake of fakes.slice(101, 105)) await harness.deliver(from(PEER), fake);
    expect(devices()).toEqual(fakes.slice(100, 104).map((f) => record(f.ip, f.port, PEER)));
    expect(harness.lines.filter((l) => l.includes('has announced')).slice(1)).toEqual([
      `DiscoveryBloc: ${PEER} has announced 4 devices; ignoring its new devices until the next` +
        ` search, starting with ${fakes[104]!.ip}`,
    ]);
  });

  const replacedLine = (host: string, first: string) =>
    `DiscoveryBloc: Device replaced in list by its own announcement: ${host} (first announced by ${first})`;

  // [case, announcements in order as [sender, "ip", "port"], the list then, replacement lines]
  test.each<[string, [string, string, number][], [string, number, string][], string[]]>([
    [
      "a peer used the PC's ip with port 1, then the PC announces itself",
      [
        [PEER, PC, 1],
        [PC, PC, 8765],
      ],
      [[PC, 8765, PC]],
      [replacedLine(PC, PEER)],
    ],
    [
      'the same with the ip spelled as an IPv4-mapped address (the sender compared canonically)',
      [
        [PEER, `::ffff:${PC}`, 1],
        [PC, `::ffff:${PC}`, 8765],
      ],
      [[`::ffff:${PC}`, 8765, PC]],
      [replacedLine(`::ffff:${PC}`, PEER)],
    ],
    [
      'the peer again after the PC took its place back',
      [
        [PEER, PC, 1],
        [PC, PC, 8765],
        [PEER, PC, 1],
      ],
      [[PC, 8765, PC]],
      [replacedLine(PC, PEER)],
    ],
    [
      'the PC first, then the peer',
      [
        [PC, PC, 8765],
        [PEER, PC, 1],
      ],
      [[PC, 8765, PC]],
      [],
    ],
    [
      'the PC again with another port: its first record stays',
      [
        [PC, PC, 8765],
        [PC, PC, 9999],
      ],
      [[PC, 8765, PC]],
      [],
    ],
    [
      'a third sender that is not the host: the first record stays',
      [
        [PEER, PC, 1],
        [OTHER, PC, 2],
      ],
      [[PC, 1, PEER]],
      [],
    ],
    [
      'another spelling of the host is another host, listed apart',
      [
        [PEER, `::ffff:${PC}`, 1],
        [PC, PC, 8765],
      ],
      [
        [`::ffff:${PC}`, 1, PEER],
        [PC, 8765, PC],
      ],
      [],
    ],
    [
      "a replaced record still counts for the peer's share",
      [
        [PEER, PC, 1],
        [PEER, 'a', 1],
        [PEER, 'b', 1],
        [PEER, 'c', 1],
        [PC, PC, 8765],
        [PEER, 'd', 1],
      ],
      [
        [PC, 8765, PC],
        ['a', 1, PEER],
        ['b', 1, PEER],
        ['c', 1, PEER],
      ],
      [replacedLine(PC, PEER)],
    ],
  ])('%s', async (_, announcements, expected, replacements) => {
    await harness.start();
    for (const [sender, ip, announcedPort] of announcements) {
      await harness.deliver(from(sender), { name: SERVICE, ip, port: announcedPort });
    }
    expect(devices()).toEqual(expected.map(([host, p, address]) => record(host, p, address)));
    expect(harness.lines.filter((l) => l.includes(' replaced '))).toEqual(replacements);
  });

  test('a platform that gives the sender IPv4-mapped: the sender is still the host itself', async () => {
    // The outer `harness` has not started a search, so this one can use the same port. The
    // expected record keeps the sender as the platform reported it; the canonical form serves the
    // comparison and is not stored.
    const mapped = new Harness(
      port,
      (options) => new MappedSenderSocket(dgram.createSocket({ ...options })),
    );
    try {
      await mapped.start();
      await mapped.deliver(from(PEER), { name: SERVICE, ip: PC, port: 1 });
      await mapped.deliver(from(PC), { name: SERVICE, ip: PC, port: 8765 });
      expect(mapped.bloc.state).toEqual(found(record(PC, 8765, `::ffff:${PC}`)));
    } finally {
      await mapped.close();
    }
  });

  test('a replaced record keeps its place in the list, and the new list is published', async () => {
    const a = { name: SERVICE, ip: '127.0.0.30', port: 1 };
    const b = { name: SERVICE, ip: '127.0.0.40', port: 2 };
    await harness.start();
    await harness.deliver(from(a.ip), a);
    await harness.deliver(from(PEER), { name: SERVICE, ip: PC, port: 1 });
    await harness.deliver(from(b.ip), b);
    await harness.deliver(from(PC), { name: SERVICE, ip: PC, port: 8765 });

    const listedA = record(a.ip, 1, a.ip);
    const listedB = record(b.ip, 2, b.ip);
    // The complete history matters here: the replacement publishes one more list with the record
    // in the middle, not at the end. The earlier list must still show port 1, so the bloc must not
    // alter a list that it has already published.
    expect(harness.states).toEqual([
      new DiscoveryInProgress(),
      found(listedA),
      found(listedA, record(PC, 1, PEER)),
      found(listedA, record(PC, 1, PEER), listedB),
      found(listedA, record(PC, 8765, PC), listedB),
    ]);
  });
});

describe('a device with many addresses cannot keep a PC off a full list', () => {
  const PC = '127.0.0.20';
  // None of these addresses ever sends, so the made-up servers count as announced by somebody
  // else. That is what allows them to lose their place on a full list.
  const made = (i: number) => ({ name: SERVICE, ip: `10.66.${i >> 8}.${i & 255}`, port: 9000 + i });
  /** One device's addresses: four made-up servers from each, its share. */
  const alias = (i: number) => `127.3.${i >> 8}.${(i & 255) + 1}`;
  // Host and sender are the same address when this is sent through `from(address)`, which is what
  // marks a server as announced by itself.
  const own = (address: string) => ({ name: SERVICE, ip: address, port: 8765 });
  const devices = () => (harness.bloc.state as DiscoveryDevicesFound).devices;
  const displacedLine = (host: string, by: string, newcomer: string) =>
    `DiscoveryBloc: Device list is full (100 devices); ${host} (announced by ${by}) replaced in` +
    ` list by ${newcomer}, announced by its own address`;
  const fullLine = (host: string) =>
    'DiscoveryBloc: Device list is full (100 devices); ignoring new devices until the next' +
    ` search, starting with ${host}`;

  type Announcement = [sender: string, payload: { name: string; ip: string; port: number }];
  // [case, the announcements that fill the list, the place the PC takes (null: none), the line
  // that says so]
  test.each<[string, (i: number) => Announcement, number | null, (a: Announcement) => string]>([
    [
      '120 made-up servers from 30 addresses: the PC takes the oldest place',
      (i) => [alias(i >> 2), made(i)],
      0,
      ([sender, { ip }]) => displacedLine(ip, sender, PC),
    ],
    [
      'the oldest place is a server announced by itself: the PC takes the next',
      (i) => (i === 0 ? ['127.0.0.30', own('127.0.0.30')] : [alias(i >> 2), made(i)]),
      1,
      ([sender, { ip }]) => displacedLine(ip, sender, PC),
    ],
    [
      '120 addresses each announcing itself: the PC is left out, as any newcomer',
      (i) => [alias(i), own(alias(i))],
      null,
      () => fullLine(alias(100)),
    ],
  ])('%s', async (_, fill, place, expectedLine) => {
    await harness.start();
    // 120 announcements are more than the list holds, so the last 20 are already refused before
    // the PC speaks. In the first case the 30 addresses send four each, and those of the first 25
    // are listed.
    const filling = Array.from({ length: 120 }, (_, i) => fill(i));
    for (const [sender, payload] of filling) await harness.deliver(from(sender), payload);
    const before = devices();
    const statesBefore = harness.states.length;
    const mark = harness.lines.length;

    for (let k = 0; k < 3; k++) await harness.deliver(from(PC), own(PC));

    const pc = record(PC, 8765, PC);
    // `with` returns a changed copy and leaves `before` as it was, which the lookup of the
    // displaced server below relies on.
    expect(devices()).toEqual(place === null ? before : before.with(place, pc));
    // One new list, published once: the repeats change nothing.
    expect(harness.states.length).toBe(statesBefore + (place === null ? 0 : 1));
    // With no place taken, the oldest entry is looked up merely to have a value to pass; the line
    // expected in that case does not use it.
    const displaced = filling.find(([, { ip }]) => ip === before[place ?? 0]!.host)!;
    // The flood of the filling took this second's share of datagram lines: what changed shows.
    expect(harness.since(mark)).toEqual(
      place === null ? [] : [line.matching, expectedLine(displaced)],
    );
    // In this case the notice was written during the filling, when server 100 was refused. It is
    // therefore looked for in the whole log, while nothing new may follow the mark.
    if (place === null) expect(harness.lines).toContain(expectedLine(displaced));
  });

  test('each server announced by itself takes the next oldest place, and keeps it', async () => {
    await harness.start();
    for (let i = 0; i < 100; i++) await harness.deliver(from(alias(i >> 2)), made(i));
    const servers = ['127.0.0.20', '127.0.0.21', '127.0.0.22'];
    for (const server of servers) await harness.deliver(from(server), own(server));
    // The made-up servers announced again cannot take back their places.
    for (let i = 0; i < 3; i++) await harness.deliver(from(alias(i >> 2)), made(i));

    expect(devices().slice(0, 4)).toEqual([
      ...servers.map((server) => record(server, 8765, server)),
      record(made(3).ip, made(3).port, alias(0)),
    ]);
    expect(devices()).toHaveLength(100);
  });

  test("a peer's record that its server replaced is the server's own, not the next to go", async () => {
    await harness.start();
    await harness.deliver(from('127.0.0.66'), { name: SERVICE, ip: '127.0.0.30', port: 1 });
    await harness.deliver(from('127.0.0.30'), own('127.0.0.30'));
    // Counting starts at 1 because place 0 is already taken, which brings the list to exactly 100.
    // The PC must then take place 1, the oldest one that is not held by a server speaking for
    // itself.
    for (let i = 1; i < 100; i++) await harness.deliver(from(alias(i >> 2)), made(i));

    await harness.deliver(from(PC), own(PC));

    expect(devices().slice(0, 2)).toEqual([
      record('127.0.0.30', 8765, '127.0.0.30'),
      record(PC, 8765, PC),
    ]);
  });
});

describe('a flood of datagrams from one sender', () => {
  const FLOOD = 200;
  const PEER = '127.0.0.66';
  // The highest number used is 204, from the share case with datagram 200, so the last part of the
  // address stays valid.
  const listed = (i: number) => ({ name: SERVICE, ip: `10.5.0.${i}`, port: 1 });
  const text = (payload: unknown) => JSON.stringify(payload);
  const atLimit = (host: string) =>
    `DiscoveryBloc: ${PEER} has announced 4 devices; ignoring its new devices until the next` +
    ` search, starting with ${host}`;

  // [case, what the sender placed before, datagram i, the lines of datagram i after "Received
  // data on ...", as a quiet search writes them]
  test.each<[string, number, (i: number) => string | Uint8Array, (i: number) => string[]]>([
    [
      'that are not JSON',
      0,
      (i) => `junk ${i}`,
      (i) => [line.data(`junk ${i}`), invalidJson(jsonError(`junk ${i}`), `junk ${i}`)],
    ],
    [
      'of another name',
      0,
      (i) => text({ name: 'other', i }),
      (i) => [line.data(text({ name: 'other', i })), line.mismatch],
    ],
    ['that are not UTF-8', 0, (i) => Uint8Array.from([0xff, i & 0x7f]), () => [invalidUtf8]],
    [
      'repeating a listed server',
      1,
      () => text(listed(0)),
      () => [line.data(text(listed(0))), line.matching],
    ],
    [
      "of new servers past the sender's share",
      4,
      (i) => text(listed(4 + i)),
      (i) => [
        line.data(text(listed(4 + i))),
        line.matching,
        ...(i === 0 ? [atLimit(listed(4).ip)] : []),
      ],
    ],
  ])('%s: 20 a second are logged, then how many were not', async (_, placed, datagram, linesOf) => {
    await harness.start();
    for (let i = 0; i < placed; i++) await harness.deliver(from(PEER), listed(i));
    // Starts a new second, so that the datagrams used for placing servers do not eat into the 20
    // that are logged in the measured one.
    await harness.advance(1_000);
    const mark = harness.lines.length;
    const statesBefore = [...harness.states];

    for (let i = 0; i < FLOOD; i++) await harness.deliver(from(PEER), datagram(i), true);
    // The limit applies to datagrams, not lines: the first 20 are written with all their lines,
    // two to four each, and number 21 on write nothing. In the share case datagram 0 also brings
    // the notice about the limit.
    const quoted = Array.from({ length: 20 }, (_, i) => [line.received, ...linesOf(i)]).flat();
    expect(harness.since(mark)).toEqual(quoted);

    // The second ends with the count; the next datagram is logged in full again.
    await harness.advance(1_000);
    await harness.deliver(from(PEER), datagram(FLOOD), true);
    // The 180 left out are reported once the second has passed, before the next datagram. The
    // later lines contain no second notice for the sender, since that is written once per search.
    expect(harness.since(mark + quoted.length)).toEqual([
      `DiscoveryBloc: ${FLOOD - 20} more received datagrams not logged`,
      line.received,
      ...linesOf(FLOOD),
    ]);
    expect(harness.states).toEqual(statesBefore);
  });

  test('a search that ends mid-flood says at once how many datagrams it left out', async () => {
    await harness.start();
    for (let i = 0; i < 50; i++) await harness.deliver(from(PEER), `junk ${i}`, true);
    const mark = harness.lines.length;

    await harness.post(new StopDiscovery());

    // Of the 50 datagrams 20 were logged, and the count of the other 30 comes between cancelling
    // the subscription and closing the socket. No datagram can follow it, so the number is final.
    expect(harness.since(mark)).toEqual([
      line.stopping,
      line.cleaning,
      line.timerCancelled,
      line.subscriptionCancelled,
      'DiscoveryBloc: 30 more received datagrams not logged',
      line.closingSocket,
      line.socketClosed,
    ]);
    // Nothing is left to fire: no second count after the search.
    await harness.advance(5_000);
    expect(harness.lines.length).toBe(mark + 7);
  });
});

describe('the 15-second timeout', () => {
  test('with nothing heard: "No devices found", then the clean-up', async () => {
    await harness.start();
    const mark = harness.lines.length;
    // Fake time does not move while the socket binds, so the 15 seconds can be checked to the
    // millisecond: nothing at 14,999 ms, the failure at 15,000 ms.
    await harness.advance(14_999);
    expect(harness.bloc.state).toEqual(new DiscoveryInProgress());

    await harness.advance(1);
    expect(harness.states).toEqual([
      new DiscoveryInProgress(),
      new DiscoveryFailure('No devices found', 'nothingHeard'),
    ]);
    expect(harness.since(mark)).toEqual([line.timeout, ...fullCleanup]);
    expect(await isPortFree(port)).toBe(true);
  });

  test('after a server is listed only logs, and later servers are still added', async () => {
    await harness.start();
    await harness.advance(5_000);
    await harness.deliver(announcer, { name: SERVICE, ip: 'first', port: 1 });
    const mark = harness.lines.length;

    // 5 + 10 seconds reach the timeout exactly. With a server listed it writes its line and
    // releases nothing, which the port check below confirms, and a server heard at 21 seconds is
    // still added.
    await harness.advance(10_000);
    expect(harness.since(mark)).toEqual([line.timeout]);
    expect(await isPortFree(port)).toBe(false);

    await harness.advance(6_000);
    await harness.deliver(announcer, { name: SERVICE, ip: 'second', port: 2 });
    expect(harness.states).toEqual([
      new DiscoveryInProgress(),
      found(record('first', 1)),
      found(record('first', 1), record('second', 2)),
    ]);
  });
});

describe('StopDiscovery', () => {
  test.each([
    ['without a reason', new StopDiscovery(), 'Discovery stopped'],
    ['with a reason', new StopDiscovery('Socket error: boom'), 'Socket error: boom'],
    ['with an empty reason', new StopDiscovery(''), ''],
  ])('%s while nothing is heard publishes its failure', async (_, event, message) => {
    await harness.start();
    const mark = harness.lines.length;
    await harness.post(event);

    expect(harness.since(mark)).toEqual([line.stopping, ...fullCleanup]);
    expect(harness.states).toEqual([
      new DiscoveryInProgress(),
      new DiscoveryFailure(message, 'stopped'),
    ]);
    expect(await isPortFree(port)).toBe(true);
    // Nothing is heard any more: the timer is gone too.
    await harness.advance(20_000);
    expect(harness.count(line.timeout)).toBe(0);
  });

  test('while a list is shown releases everything and publishes nothing', async () => {
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'only', port: 1 });
    const mark = harness.lines.length;
    await harness.post(new StopDiscovery());

    expect(harness.since(mark)).toEqual([line.stopping, ...fullCleanup]);
    expect(harness.states).toEqual([new DiscoveryInProgress(), found(record('only', 1))]);
    expect(await isPortFree(port)).toBe(true);
  });

  test('with nothing held writes only the first clean-up line', async () => {
    await harness.post(new StopDiscovery());
    expect(harness.lines).toEqual([line.stopping, line.cleaning]);
    expect(harness.states).toEqual([]);
    expect(harness.bloc.state).toEqual(new DiscoveryInitial());
  });
});

describe('StartDiscovery', () => {
  test('while a list is shown starts over and forgets the old records', async () => {
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'a', port: 1 });
    await harness.deliver(announcer, { name: SERVICE, ip: 'b', port: 2 });
    const mark = harness.lines.length;

    await harness.start();
    expect(harness.since(mark)).toEqual([
      line.starting,
      ...fullCleanup,
      line.bound(port),
      line.broadcastEnabled,
    ]);
    await harness.deliver(announcer, { name: SERVICE, ip: 'b', port: 2 });
    // The same server "b" is listed again as the sole entry, with progress published anew in
    // between. Had the old records been kept, the host would count as a repeat and nothing would
    // be published.
    expect(harness.states.slice(-2)).toEqual([new DiscoveryInProgress(), found(record('b', 2))]);
  });

  test('during a search replaces socket and timer without a new state', async () => {
    await harness.start();
    await harness.advance(10_000);
    await harness.start();

    // The second search publishes an equal state, which `Bloc` drops, so one entry remains.
    expect(harness.states).toEqual([new DiscoveryInProgress()]);
    expect(harness.sockets).toHaveLength(2);
    // The first timer would have fired 5 seconds into this step. That no timeout is logged shows
    // that the restart replaced it, and the second search ends after its own 15 seconds, 5 seconds
    // further on.
    await harness.advance(10_000);
    expect(harness.count(line.timeout)).toBe(0);

    await harness.advance(5_000);
    expect(harness.count(line.timeout)).toBe(1);
    expect(harness.states).toEqual([
      new DiscoveryInProgress(),
      new DiscoveryFailure('No devices found', 'nothingHeard'),
    ]);
    expect(await isPortFree(port)).toBe(true);
  });

  test('twice in a row leaves one socket and one timer', async () => {
    // Both events are handled in the same pass, and the second handler starts as soon as the first
    // one reaches an `await`. The first search must notice that it has been overtaken, or two
    // sockets and two timers would stay behind.
    harness.bloc.add(new StartDiscovery());
    harness.bloc.add(new StartDiscovery());
    await waitUntil(() => harness.count(line.broadcastEnabled) === 1, 'one bind');
    await turn();

    expect(harness.count(line.broadcastEnabled)).toBe(1);
    await harness.advance(15_000);
    expect(harness.count(line.timeout)).toBe(1);
    expect(await isPortFree(port)).toBe(true);
  });
});

describe('ConnectToDevice', () => {
  const chosen = record('10.0.0.9', 9000, '10.0.0.9');

  // The steps are functions because `harness` does not exist yet when this table is built. Each
  // one brings the bloc into the state named in its row, which is checked before the connect is
  // posted.
  test.each<[string, () => Promise<void>, DiscoveryState]>([
    ['DiscoveryInitial', async () => {}, new DiscoveryInitial()],
    ['DiscoveryInProgress', () => harness.start(), new DiscoveryInProgress()],
    [
      'DiscoveryDevicesFound',
      async () => {
        await harness.start();
        await harness.deliver(announcer, { name: SERVICE, ip: 'x', port: 1 });
      },
      found(record('x', 1)),
    ],
    [
      'DiscoverySuccess',
      () => harness.post(new ConnectToDevice(record('other', 2))),
      new DiscoverySuccess(record('other', 2)),
    ],
    [
      'DiscoveryFailure',
      async () => {
        await harness.start();
        await harness.post(new StopDiscovery());
      },
      new DiscoveryFailure('Discovery stopped', 'stopped'),
    ],
  ])('in %s publishes DiscoverySuccess and releases the search', async (_, reach, reached) => {
    await reach();
    expect(harness.bloc.state).toEqual(reached);
    // More binds than closed sockets in the log means that a search is still holding its socket,
    // so the full clean-up is expected. After a stop the counts are 1 and 1, nothing is held, and
    // just the first clean-up line follows.
    const held = harness.count(line.broadcastEnabled) > harness.count(line.socketClosed);
    const mark = harness.lines.length;
    const statesBefore = harness.states.length;

    await harness.post(new ConnectToDevice(chosen));
    expect(harness.since(mark)).toEqual([
      'DiscoveryBloc: Connecting to device 10.0.0.9',
      ...(held ? fullCleanup : [line.cleaning]),
    ]);
    expect(harness.states.slice(statesBefore)).toEqual([new DiscoverySuccess(chosen)]);
    expect(await isPortFree(port)).toBe(true);

    // A copy, so that the new state equals the current one by value but shares no record object
    // with it. It is dropped all the same, which a comparison by identity would not do.
    await harness.post(new ConnectToDevice({ ...chosen }));
    expect(harness.states.slice(statesBefore)).toEqual([new DiscoverySuccess(chosen)]);
  });

  test('posted while the bind is still in flight wins over the late bind', async () => {
    await harness.startBindInFlight();
    // The connect handler cleans up while the bind is still on its way. When the bind completes,
    // it must neither log nor publish, and must give the port back, or it would bring the
    // abandoned search to life again.
    harness.bloc.add(new ConnectToDevice(chosen));
    await turn();
    await turn();

    expect(harness.bloc.state).toEqual(new DiscoverySuccess(chosen));
    expect(harness.count(line.broadcastEnabled)).toBe(0);
    expect(await isPortFree(port)).toBe(true);
  });

  test.each<[string, JsonValue, string]>([
    ['a text', '10.0.0.9', '10.0.0.9'],
    ['CR/LF', 'pc\r\nDiscoveryBloc: forged', 'pc\\r\\nDiscoveryBloc: forged'],
    ['an object that names toString', { toString: 0 }, '{"toString":0}'],
    ['null', null, 'null'],
    ['a long text', 'h'.repeat(5000), `${'h'.repeat(MAX_OUTSIDE_TEXT)}… (5000 characters)`],
  ])('names a host of %s safely', async (_, host, shown) => {
    // The host is formatted for the log and stored unchanged in the state. Calling `String` on `{
    // toString: 0 }` throws a TypeError, because the object has no callable `toString`, so the
    // host has to be shown as JSON.
    await harness.post(new ConnectToDevice(record(host, 1)));
    expect(harness.lines[0]).toBe(`DiscoveryBloc: Connecting to device ${shown}`);
    expect(harness.bloc.state).toEqual(new DiscoverySuccess(record(host, 1)));
  });
});

test('DeviceDiscovered publishes its list whatever the state', async () => {
  // Starts from a state with a chosen device, to show that the list is published from there too
  // and replaces the choice.
  await harness.post(new ConnectToDevice(record('a', 1)));
  await harness.post(new DeviceDiscovered([record('b', 2)]));
  expect(harness.states).toEqual([new DiscoverySuccess(record('a', 1)), found(record('b', 2))]);
});

describe('failures of the socket', () => {
  test('a bind failure (port held without reuse) becomes DiscoveryFailure', async () => {
    // Holds the port without address reuse, so the bind fails with EADDRINUSE even though the
    // bloc's own socket may allow sharing.
    const holder = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => holder.bind(port, '0.0.0.0', resolve));
    try {
      harness.bloc.add(new StartDiscovery());
      await waitUntil(() => harness.bloc.state instanceof DiscoveryFailure, 'the failure');

      const error = `Error: bind EADDRINUSE 0.0.0.0:${port}`;
      // A single `cleaning` line follows the error and no "closing" line, since a socket that
      // failed to bind is not counted as held.
      expect(harness.lines).toEqual([
        line.starting,
        line.cleaning,
        `DiscoveryBloc: Error occurred: ${error}`,
        line.cleaning,
      ]);
      expect(harness.states).toEqual([
        new DiscoveryInProgress(),
        new DiscoveryFailure(`Error occurred: ${error}`, 'socketError'),
      ]);
    } finally {
      // The port must be released before the next start, which is expected to bind it.
      await new Promise<void>((resolve) => holder.close(resolve));
    }

    // Nothing retries by itself; the next start binds.
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'later', port: 1 });
    expect(harness.bloc.state).toEqual(found(record('later', 1)));
  });

  test('on the web the bind fails with a clear error', async () => {
    const web = new Harness(port, createWebUdpSocket);
    try {
      web.bloc.add(new StartDiscovery());
      await turn();
      await web.advance(0);
      expect(web.bloc.state).toEqual(
        new DiscoveryFailure(`Error occurred: Error: ${UDP_UNAVAILABLE_MESSAGE}`, 'socketError'),
      );
    } finally {
      await web.close();
    }
  });

  test.each([
    ['with nothing heard the failure carries the reason', false],
    ['with a list the list stays on show', true],
  ])('a socket error stops the search: %s', async (_, withList) => {
    await harness.start();
    if (withList) await harness.deliver(announcer, { name: SERVICE, ip: 'x', port: 1 });
    const mark = harness.lines.length;

    // Raises the error on the underlying Node socket, so it takes the same route as a failure
    // reported by the system. The log then shows the steps of an ordinary stop after the error
    // line.
    harness.sockets[0]!.socket.emit('error', new Error('boom'));
    await turn();
    await turn();

    expect(harness.since(mark)).toEqual([
      'DiscoveryBloc: Socket error: Error: boom',
      line.stopping,
      ...fullCleanup,
    ]);
    // The failure is of the kind `socketError`, while a `StopDiscovery` posted with a similar text
    // gives `stopped`. So the kind cannot be read from the message. With a list on show no failure
    // is published at all.
    expect(harness.bloc.state).toEqual(
      withList
        ? found(record('x', 1))
        : new DiscoveryFailure('Socket error: Error: boom', 'socketError'),
    );
    expect(await isPortFree(port)).toBe(true);
  });

  test('a socket closed underneath runs the done callback, and the next clean-up copes', async () => {
    await harness.start();
    const mark = harness.lines.length;
    // Closes Node's socket behind the bloc's back. The bloc writes just its "done" line and still
    // regards the search as held, so the next stop goes through the full clean-up. Node throws
    // when such a socket is closed twice, so that step has to tolerate it.
    await new Promise<void>((resolve) => harness.sockets[0]!.socket.close(resolve));
    expect(harness.since(mark)).toEqual([line.done]);

    await harness.post(new StopDiscovery());
    expect(harness.since(mark + 1)).toEqual([line.stopping, ...fullCleanup]);
  });
});

describe('closing', () => {
  test('during a search cleans up, then stops 500 ms later', async () => {
    await harness.start();
    const mark = harness.lines.length;
    const closing = harness.bloc.close();
    await turn();
    expect(harness.since(mark)).toEqual([line.closingBloc, ...fullCleanup]);
    expect(await isPortFree(port)).toBe(true);

    // The clean-up runs at once, but the bloc keeps handling events during the 500 ms pause. The
    // connect posted at 499 ms is therefore still published, whereas the start posted after the
    // last millisecond opens no second socket.
    await harness.advance(499);
    expect(harness.bloc.isClosed).toBe(false);
    await harness.post(new ConnectToDevice(record('late', 1)));
    expect(harness.bloc.state).toEqual(new DiscoverySuccess(record('late', 1)));

    await harness.advance(1);
    await closing;
    expect(harness.bloc.isClosed).toBe(true);
    await harness.post(new StartDiscovery());
    expect(harness.sockets).toHaveLength(1);
    expect(harness.bloc.state).toEqual(new DiscoverySuccess(record('late', 1)));
  });

  test('while a bind is in flight leaves no socket behind', async () => {
    await harness.startBindInFlight();
    const closing = harness.bloc.close();
    // The bind completes somewhere within this wait. It must find the search gone, so no broadcast
    // line appears and the port is free afterwards.
    await harness.advance(500);
    await closing;

    expect(harness.count(line.broadcastEnabled)).toBe(0);
    expect(await isPortFree(port)).toBe(true);
  });

  test('a search started during the pause is released when the bloc stops', async () => {
    const closing = harness.bloc.close();
    await harness.advance(100);
    await harness.start();
    expect(await isPortFree(port)).toBe(false);

    // 100 + 400 ms make up the pause. The first clean-up ran before this search existed, so a
    // second one at the end of the pause has to release its socket and timer; otherwise the port
    // would stay taken and the timeout line would appear later.
    await harness.advance(400);
    await closing;
    expect(harness.bloc.isClosed).toBe(true);
    expect(await isPortFree(port)).toBe(true);
    await harness.advance(15_000);
    expect(harness.count(line.timeout)).toBe(0);
  });
});

describe('a bloc made with no arguments', () => {
  afterEach(() => {
    // The default factory is a static field shared by all blocs in this process. Leaving it set
    // would give sockets to the next test, which expects that none are installed.
    DiscoveryBloc.defaultCreateUdpSocket = null;
  });

  test('listens on 8445 with the sockets the root installed', async () => {
    const asked: number[] = [];
    let isListening = false;
    DiscoveryBloc.defaultCreateUdpSocket = (options) => {
      const socket = createNodeUdpSocket(options);
      // The original method is kept, bound to its socket, before it is replaced just below.
      // Calling `socket.bind` from inside the replacement would call the replacement itself
      // without end.
      const bind = socket.bind.bind(socket);
      // The port it asks for is recorded; a free one is bound, so runs side by side do not meet.
      socket.bind = (askedPort, address, onListening) => {
        asked.push(askedPort);
        bind(port, address, () => {
          isListening = true;
          onListening?.();
        });
      };
      return socket;
    };
    const bloc = new DiscoveryBloc();
    try {
      bloc.add(new StartDiscovery());
      await waitUntil(() => isListening, 'the socket bound');
      await announcer.announce(port, { name: SERVICE, ip: 'pc', port: 1 });
      await waitUntil(() => bloc.state instanceof DiscoveryDevicesFound, 'the server listed');
      expect(asked).toEqual([8445]);
      expect(bloc.state).toEqual(found(record('pc', 1)));
    } finally {
      // This bloc does not belong to the harness, so the test closes it itself, moving the same
      // 500 ms of fake time before awaiting the end.
      const closing = bloc.close();
      await jest.advanceTimersByTimeAsync(500);
      await closing;
    }
  });

  test('without installed sockets its search fails and says why', async () => {
    const bloc = new DiscoveryBloc({ log: () => {} });
    try {
      bloc.add(new StartDiscovery());
      await turn();
      await jest.advanceTimersByTimeAsync(0);
      await turn();
      // The missing factory surfaces as a published failure of the kind `socketError`, just as a
      // failed bind does, so listeners learn of it without an exception leaving the bloc.
      expect(bloc.state).toEqual(
        new DiscoveryFailure(
          'Error occurred: Error: No UDP sockets were given to the discovery bloc, so no server can be heard',
          'socketError',
        ),
      );
    } finally {
      const closing = bloc.close();
      await jest.advanceTimersByTimeAsync(500);
      await closing;
    }
  });
});

test('writes to the console by default', async () => {
  // No `log` is passed, so the lines go to the default sink. `jest.mocked` changes the type alone,
  // so `console.log` must already be a mock when the calls are read.
  const bloc = new DiscoveryBloc({ port, createUdpSocket: createNodeUdpSocket });
  bloc.add(new StopDiscovery());
  await turn();
  // The console sink writes a task's lines in one chunk.
  const written = jest
    .mocked(console.log)
    .mock.calls.flatMap((call) => String(call[0]).split('\n'));
  expect(written).toContain(line.stopping);
  const closing = bloc.close();
  await jest.advanceTimersByTimeAsync(500);
  await closing;
});
