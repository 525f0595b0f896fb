/**
 * The bounds of the discovery bloc's list, heard through real sockets: its length, each sender's
 * share, and the place a server's own announcement takes (the rules alone: device_list.test.ts).
 */
import * as dgram from 'node:dgram';

import { NodeUdpSocket } from '../../platform/udp/node';
import type { UdpMessageListener } from '../../platform/udp/types';
import { waitUntil } from '../../../test/support/udp_wait';
import { type DiscoveryDevicesFound, DiscoveryInProgress } from './discovery_state';
import {
  found,
  from,
  Harness,
  harness,
  line,
  port,
  record,
  SERVICE,
  setUpEachTest,
} from '../../../test/support/discovery_harness';

// The tests and helpers below read `harness` inside function bodies, not while the file loads, so
// each reads the harness current when it runs.
setUpEachTest();

describe('the list is bounded', () => {
  const server = (i: number) => ({ name: SERVICE, ip: `10.1.${i >> 8}.${i & 255}`, port: i });
  /** The sender of server i: four servers to each address, the most one sender may place. */
  const senderOf = (i: number) => from(`127.1.0.${(i >> 2) + 1}`);
  // The host is the first one refused in the search; later refusals are covered by the same line.
  const full = (host: string) =>
    'DiscoveryBloc: Device list is full (100 devices); ignoring new devices until the next' +
    ` search, starting with ${host}`;

  test('the 101st distinct server is ignored, logged once, until the next search', async () => {
    await harness.start();
    for (let i = 0; i < 100; i++) await harness.deliver(senderOf(i), server(i));
    // A second later, so that the datagrams below have their lines written again.
    await harness.advance(1_000);
    // All 100 announcements fell into one second, of which 20 were logged in full: 100 - 20 = 80.
    // The count has to be written before the mark is taken, or it would turn up among the lines
    // checked below.
    expect(harness.lines.at(-1)).toBe('DiscoveryBloc: 80 more received datagrams not logged');
    const mark = harness.lines.length;
    const statesBefore = harness.states.length;

    // This address placed nothing during the filling, so its own share of four is still free. What
    // refuses its servers is the length of the list, not the limit for one sender.
    const latecomer = from('127.1.1.1');
    await harness.deliver(latecomer, server(100));
    await harness.deliver(latecomer, server(100));
    await harness.deliver(latecomer, server(101));
    // Server 5 is already listed, so its repeat is not a refusal: it gets its data line but no
    // line about a full list.
    await harness.deliver(senderOf(5), server(5));

    // The received and matching lines are the same for each of the four datagrams and are filtered
    // out. What remains shows that the repeat of server 100 and the new server 101 add no second
    // line about the full list.
    expect(harness.since(mark).filter((l) => l !== line.received && l !== line.matching)).toEqual([
      line.data(JSON.stringify(server(100))),
      full('10.1.0.100'),
      line.data(JSON.stringify(server(100))),
      line.data(JSON.stringify(server(101))),
      line.data(JSON.stringify(server(5))),
    ]);
    // Neither a refused server nor a repeated one publishes a state.
    expect(harness.states.length).toBe(statesBefore);
    const devices = (harness.bloc.state as DiscoveryDevicesFound).devices;
    expect(devices.map((d) => d.host)).toEqual(Array.from({ length: 100 }, (_, i) => server(i).ip));

    // A new search starts from an empty list, with room again.
    await harness.start();
    // Server 101 was refused in the search before. Listing it now shows that refusals are
    // forgotten together with the list.
    await harness.deliver(latecomer, server(101));
    expect(harness.bloc.state).toEqual(found(record('10.1.0.101', 101, '127.1.1.1')));
  });

  test("a full list still takes a server's own announcement in place of a peer's", async () => {
    const pc = { name: SERVICE, ip: '127.0.0.20', port: 8765 };
    await harness.start();
    for (let i = 0; i < 100; i++) {
      // Server 7 is swapped for a record with the PC's ip and port 1, sent by 127.1.0.2. It fills
      // one of the 100 places, so the PC later finds its host already taken by another sender.
      await harness.deliver(senderOf(i), i === 7 ? { ...pc, port: 1 } : server(i));
    }

    // Sender and announced ip are equal here, which is what makes this the server's own
    // announcement.
    await harness.deliver(from('127.0.0.20'), pc);

    const devices = (harness.bloc.state as DiscoveryDevicesFound).devices;
    expect(devices).toHaveLength(100);
    // The record changes where it stands, at index 7: the port goes from 1 to 8765 and the
    // announcing address becomes the PC's. As the list does not grow, its bound is not touched and
    // no line about a full list may name this host.
    expect(devices[7]).toEqual(record('127.0.0.20', 8765, '127.0.0.20'));
    expect(harness.lines).not.toContain(full('127.0.0.20'));
  });
});

/** Node's socket, but reporting every sender as an IPv4-mapped IPv6 address. */
class MappedSenderSocket extends NodeUdpSocket {
  override on(event: string, listener: (...args: never[]) => void): this {
    // Other events go through unchanged, because their listeners do not take a payload and a
    // sender.
    if (event !== 'message') return super.on(event, listener);
    const onMessage = listener as unknown as UdpMessageListener;
    const mapped: UdpMessageListener = (payload, remote) =>
      onMessage(payload, { ...remote, address: `::ffff:${remote.address}` });
    return super.on(event, mapped as (...args: never[]) => void);
  }
}

describe('one sender cannot crowd out the others', () => {
  // Three loopback addresses act as separate senders on one machine. An announcement is the host's
  // own when it is sent from the address it names, so PC plays the real server and PEER the sender
  // that names others.
  const PC = '127.0.0.20';
  const PEER = '127.0.0.66';
  const OTHER = '127.0.0.77';
  // A function rather than a value, because the state changes with the announcements and each
  // check needs the current list. The cast holds once at least one device has been listed.
  const devices = () => (harness.bloc.state as DiscoveryDevicesFound).devices;

  test('120 made-up servers from one sender take 4 places; the PC announcing three times is listed', async () => {
    await harness.start();
    const fakes = Array.from({ length: 120 }, (_, i) => ({
      name: SERVICE,
      ip: `10.66.${i >> 8}.${i & 255}`,
      port: 9000 + i,
    }));
    // The count is read before the burst starts, so the wait below can tell when all 120 datagrams
    // have arrived. Read later, it could already include some of them and the wait would not end.
    const received = harness.datagrams;
    // As fast as one socket sends them, before the PC is heard.
    for (const fake of fakes) await from(PEER).announce(port, fake);
    await waitUntil(() => harness.datagrams === received + 120, 'the burst', 10_000);
    // Repeats of a listed server take no further place, so three announcements must leave one
    // record.
    for (let k = 0; k < 3; k++) {
      await harness.deliver(from(PC), { name: SERVICE, ip: PC, port: 8765 });
    }
    // OTHER names a host that is not its own address and is still listed: the peer's used-up share
    // does not touch the share of another sender.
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
    // With server 100 already listed, 101 to 103 fill the share of four and 104 is the first
    // refused. That is why the list ends at 103 and the new line names 104.
    for (const fake of fakes.slice(101, 105)) await harness.deliver(from(PEER), fake);
    expect(devices()).toEqual(fakes.slice(100, 104).map((f) => record(f.ip, f.port, PEER)));
    // The log spans both searches, so the first match, checked above, is skipped.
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
    // Order decides the outcome, so each announcement is handled before the next is sent. In the
    // last row the peer places the PC's ip, a, b and c, which is its share of four. After the PC
    // takes over the first record, the peer has three left in the list, yet d is refused because
    // the share counts what was placed, not what remains.
    for (const [sender, ip, announcedPort] of announcements) {
      await harness.deliver(from(sender), { name: SERVICE, ip, port: announcedPort });
    }
    expect(devices()).toEqual(expected.map(([host, p, address]) => record(host, p, address)));
    // An empty expectation is a check too: the rows where the first record stays must not report a
    // replacement.
    expect(harness.lines.filter((l) => l.includes(' replaced '))).toEqual(replacements);
  });

  test('a platform that gives the sender IPv4-mapped: the sender is still the host itself', async () => {
    // A harness of its own is needed because the socket factory is handed over on construction.
    // The shared harness is not started in this test.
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
      // The shared set-up does not know this harness, so it is closed here, also when an
      // expectation fails.
      await mapped.close();
    }
  });

  test('a replaced record keeps its place in the list, and the new list is published', async () => {
    const a = { name: SERVICE, ip: '127.0.0.30', port: 1 };
    const b = { name: SERVICE, ip: '127.0.0.40', port: 2 };
    await harness.start();
    await harness.deliver(from(a.ip), a);
    await harness.deliver(from(PEER), { name: SERVICE, ip: PC, port: 1 });
    // With b listed after the peer's record, the disputed place is in the middle. Removing the
    // record and appending the new one would give a, b, PC and fail below.
    await harness.deliver(from(b.ip), b);
    await harness.deliver(from(PC), { name: SERVICE, ip: PC, port: 8765 });

    const listedA = record(a.ip, 1, a.ip);
    const listedB = record(b.ip, 2, b.ip);
    // Five states: the start, one for each of three new devices, and one for the replacement. The
    // two lists published before it must still show port 1.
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
  const made = (i: number) => ({ name: SERVICE, ip: `10.66.${i >> 8}.${i & 255}`, port: 9000 + i });
  /** One device's addresses: four made-up servers from each, its share. */
  const alias = (i: number) => `127.3.${i >> 8}.${(i & 255) + 1}`;
  // Sent from the same address it names, this payload is a server's own announcement; sent from
  // elsewhere it would be a peer's.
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
    // Twenty more than the list holds, so it is full and has already turned servers away when the
    // PC speaks.
    const filling = Array.from({ length: 120 }, (_, i) => fill(i));
    for (const [sender, payload] of filling) await harness.deliver(from(sender), payload);
    const before = devices();
    const statesBefore = harness.states.length;
    const mark = harness.lines.length;

    for (let k = 0; k < 3; k++) await harness.deliver(from(PC), own(PC));

    const pc = record(PC, 8765, PC);
    // `with` copies the list and swaps one place, so this also checks that the other 99 records
    // neither moved nor changed.
    expect(devices()).toEqual(place === null ? before : before.with(place, pc));
    // One new list, published once: the repeats change nothing.
    expect(harness.states.length).toBe(statesBefore + (place === null ? 0 : 1));
    // Finds the announcement that put the displaced record in the list, to name its host and
    // sender in the expected line. In the case without a place the first announcement is picked,
    // and that is harmless because its `expectedLine` ignores the argument.
    const displaced = filling.find(([, { ip }]) => ip === before[place ?? 0]!.host)!;
    // The flood of the filling took this second's share of datagram lines: what changed shows.
    expect(harness.since(mark)).toEqual(
      place === null ? [] : [line.matching, expectedLine(displaced)],
    );
    // The line about the full list was written during the filling, by the 101st address, so it is
    // looked for in the whole log and not after the mark.
    if (place === null) expect(harness.lines).toContain(expectedLine(displaced));
  });

  test('each server announced by itself takes the next oldest place, and keeps it', async () => {
    await harness.start();
    // 25 addresses with four servers each fill the list exactly, and none of the records is a
    // server's own.
    for (let i = 0; i < 100; i++) await harness.deliver(from(alias(i >> 2)), made(i));
    const servers = ['127.0.0.20', '127.0.0.21', '127.0.0.22'];
    for (const server of servers) await harness.deliver(from(server), own(server));
    // The made-up servers announced again cannot take back their places.
    for (let i = 0; i < 3; i++) await harness.deliver(from(alias(i >> 2)), made(i));

    // Three servers displaced places 0, 1 and 2 in turn, each passing over the own records before
    // it. Place 3 still holds `made(3)`, which `alias(0)` announced.
    expect(devices().slice(0, 4)).toEqual([
      ...servers.map((server) => record(server, 8765, server)),
      record(made(3).ip, made(3).port, alias(0)),
    ]);
    expect(devices()).toHaveLength(100);
  });

  test("a peer's record that its server replaced is the server's own, not the next to go", async () => {
    await harness.start();
    await harness.deliver(from('127.0.0.66'), { name: SERVICE, ip: '127.0.0.30', port: 1 });
    // The peer's record at place 0 becomes the server's own here, before the list is full. From
    // then on it must count as announced by itself, although a peer placed it first.
    await harness.deliver(from('127.0.0.30'), own('127.0.0.30'));
    // Starting at 1 adds 99 servers to the one already listed, which makes exactly 100.
    for (let i = 1; i < 100; i++) await harness.deliver(from(alias(i >> 2)), made(i));

    await harness.deliver(from(PC), own(PC));

    // Place 0 is the oldest but is now the server's own, so the PC takes place 1, where `made(1)`
    // stood.
    expect(devices().slice(0, 2)).toEqual([
      record('127.0.0.30', 8765, '127.0.0.30'),
      record(PC, 8765, PC),
    ]);
  });
});
