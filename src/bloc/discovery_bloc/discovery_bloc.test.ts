/**
 * The discovery bloc's search: what it lists, its timeout, and what each event does. What a
 * datagram makes it write is discovery_bloc_announcements.test.ts's, the bounds of its list
 * discovery_bloc_admission.test.ts's, its socket's failures and its closing
 * discovery_bloc_resources.test.ts's; the admission rules alone are device_list.test.ts's.
 */
import { UdpAnnouncer } from '../../../test/support/udp_announcer';
import { turn, waitUntil } from '../../../test/support/udp_wait';
import { MAX_OUTSIDE_TEXT } from '../../utils/safe_text';
import type { JsonValue } from './device_record';
import {
  ConnectToDevice,
  DeviceDiscovered,
  StartDiscovery,
  StopDiscovery,
} from './discovery_event';
import {
  type DiscoveryDevicesFound,
  DiscoveryFailure,
  DiscoveryInitial,
  DiscoveryInProgress,
  type DiscoveryState,
  DiscoverySuccess,
} from './discovery_state';
import {
  announcer,
  found,
  from,
  fullCleanup,
  harness,
  isPortFree,
  line,
  port,
  record,
  SERVICE,
  setUpEachTest,
} from '../../../test/support/discovery_harness';

setUpEachTest();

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
