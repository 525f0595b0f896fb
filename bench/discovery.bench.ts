// Discovery under a flood, side by side: the same 50 000 datagrams (one server repeated, new
// servers, invalid JSON, other names) into (a) a bare node:dgram socket that decodes and
// JSON.parses each one and (b) a listening DiscoveryBloc. Then 5 000 distinct servers into a
// DiscoveryBloc, comparing the time per datagram of the last 500 with that of the first 500: a
// ratio near 1 means that an announcement costs the same however many servers came before it.
// The bloc writes its lines through the app's own sink, the console, whose output goes to
// a stream that drops it.
//
// The bloc lists only a few servers per sending address, so the datagrams come from many
// loopback addresses, as they would from many PCs: in the first flood each server announces its
// own address from that address (the noise comes from one address of its own); in the distinct
// flood four servers share each address, the most one address may place.
//
// Loopback drops datagrams once a receiver's buffer is full, and a sender sharing the machine
// makes the pace noisy, so the flood goes in batches: the receiving thread blocks, sender
// worker threads fill its socket buffer with one batch, then the receiver drains the batch with
// nothing else to do. A rate counts the gaps between consecutive arrivals within each batch, so
// it is the receiver's own handling speed, never the senders'. Every datagram a receiver did
// not get is counted and printed, and servers whose only announcement was lost are announced
// once more before the bloc's list is checked.
import { Console } from 'node:console';
import * as dgram from 'node:dgram';
import { Writable } from 'node:stream';

import { DiscoveryBloc } from '../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../src/bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../src/bloc/discovery_bloc/discovery_state';
import { createNodeUdpSocketFactory } from '../src/platform/udp/node';
import type { CreateUdpSocket } from '../src/platform/udp/types';
import { Arrivals, median, type Run } from './arrivals';
import {
  makeDistinctFlood,
  makeFlood,
  SERVICE,
  type Datagrams,
  type Flood,
} from './datagram_floods';
import { Senders } from './datagram_senders';

const FLOOD = 50_000;
const WARM_UP = 10_000;
const ROUNDS = 5;
const RECV_BUFFER = 1 << 20;

const DISTINCT = 5_000;
/** How many arrivals at each end of the distinct flood are compared. */
const DISTINCT_EDGE = 500;
const DISTINCT_ROUNDS = 5;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `body` with the console's output going to a stream that drops it, as the app's log sink
 * writes it (formatted, then written), without printing it amid the bench's own lines.
 */
async function withConsoleDropped<T>(body: () => Promise<T>): Promise<T> {
  const dropped = new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
  const quiet = new Console({ stdout: dropped, stderr: dropped });
  const { log, info } = console;
  console.log = quiet.log.bind(quiet);
  console.info = quiet.info.bind(quiet);
  try {
    return await body();
  } finally {
    console.log = log;
    console.info = info;
  }
}

async function freePort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '0.0.0.0', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}

async function bareRun(senders: Senders): Promise<Run> {
  const port = await freePort();
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: RECV_BUFFER });
  await new Promise<void>((resolve) => socket.bind(port, '0.0.0.0', resolve));
  const arrivals = new Arrivals();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  socket.on('message', (payload: Buffer) => {
    arrivals.onMessage();
    try {
      JSON.parse(decoder.decode(payload));
    } catch {
      // Handled all the same, as the bloc handles it with its invalid-JSON line.
    }
  });
  try {
    await senders.target(port);
    await senders.flood(arrivals);
    return arrivals.run;
  } finally {
    await new Promise<void>((resolve) => socket.close(resolve));
  }
}

interface BlocRun extends Run {
  readonly check: string;
  readonly isCheckOk: boolean;
}

/** The bloc's run; what it logs on the way is dropped, not printed. */
function blocRun(senders: Senders, flooded: Flood): Promise<BlocRun> {
  return withConsoleDropped(() => floodBloc(senders, flooded));
}

async function floodBloc(senders: Senders, flooded: Flood): Promise<BlocRun> {
  const port = await freePort();
  const arrivals = new Arrivals();
  const { createUdpSocket, bound } = countingSockets(arrivals);
  // No log option: the bloc writes through the app's own sink.
  const bloc = new DiscoveryBloc({ port, createUdpSocket });
  try {
    bloc.add(new StartDiscovery());
    await untilBound(bound, bloc);
    await senders.target(port);
    await senders.flood(arrivals);
    const run = arrivals.run;

    // A datagram lost on loopback may have carried a server's only announcement: announce each
    // server once more, one at a time, so that the check below does not depend on luck.
    if (run.received < flooded.payloads.length) {
      await topUp(port, arrivals, flooded.announcements);
    }
    const state = bloc.state;
    const listed = state instanceof DiscoveryDevicesFound ? state.devices : [];
    const hosts = listed.map((d) => d.host);
    const isCheckOk =
      listed.length === flooded.hosts.size &&
      new Set(hosts).size === hosts.length &&
      hosts.every((h) => typeof h === 'string' && flooded.hosts.has(h)) &&
      listed.every((d) => d.name === SERVICE && d.type === '_http._tcp');
    const check = `${isCheckOk ? 'ok' : 'FAILED'} (${listed.length} listed, ${flooded.hosts.size} sent)`;
    return { ...run, check, isCheckOk };
  } finally {
    await bloc.close();
  }
}

/** A socket factory for the bloc that counts its arrivals; `bound` once it listens. */
function countingSockets(arrivals: Arrivals): {
  createUdpSocket: CreateUdpSocket;
  bound: Promise<void>;
} {
  const createNode = createNodeUdpSocketFactory({ recvBufferSize: RECV_BUFFER });
  let listening = () => {};
  const bound = new Promise<void>((resolve) => (listening = resolve));
  // Counts what the socket hands the bloc; this listener runs just before the bloc's.
  const createUdpSocket: CreateUdpSocket = (options) => {
    const socket = createNode(options);
    socket.on('message', arrivals.onMessage);
    // The bloc subscribes right after its bind resolves; a turn later it surely has.
    socket.on('listening', () => setImmediate(listening));
    return socket;
  };
  return { createUdpSocket, bound };
}

async function untilBound(bound: Promise<void>, bloc: DiscoveryBloc): Promise<void> {
  await Promise.race([
    bound,
    sleep(5_000).then(() => {
      throw new Error(`discovery bench: the bloc did not bind (${String(bloc.state)})`);
    }),
  ]);
}

interface DistinctRun {
  /** Median ms per datagram of the first and of the last DISTINCT_EDGE arrivals. */
  readonly first: number;
  readonly last: number;
  readonly received: number;
  readonly listed: number;
}

/** The distinct flood into a bloc that lists at most `maxDevices` servers. */
function distinctRun(senders: Senders, maxDevices?: number): Promise<DistinctRun> {
  return withConsoleDropped(() => floodDistinct(senders, maxDevices));
}

async function floodDistinct(senders: Senders, maxDevices?: number): Promise<DistinctRun> {
  const port = await freePort();
  const arrivals = new Arrivals(DISTINCT);
  const { createUdpSocket, bound } = countingSockets(arrivals);
  const bloc = new DiscoveryBloc({ port, createUdpSocket, maxDevices });
  try {
    bloc.add(new StartDiscovery());
    await untilBound(bound, bloc);
    await senders.target(port);
    await senders.flood(arrivals);
    const received = arrivals.count;
    const state = bloc.state;
    return {
      first: arrivals.medianHandled(0, DISTINCT_EDGE),
      last: arrivals.medianHandled(received - DISTINCT_EDGE, received),
      received,
      listed: state instanceof DiscoveryDevicesFound ? state.devices.length : 0,
    };
  } finally {
    await bloc.close();
  }
}

async function topUp(port: number, arrivals: Arrivals, announcements: Datagrams) {
  const sockets = new Map<string, dgram.Socket>();
  try {
    for (const [i, payload] of announcements.payloads.entries()) {
      const source = announcements.sources[i]!;
      let socket = sockets.get(source);
      if (socket === undefined) {
        const created = dgram.createSocket('udp4');
        sockets.set(source, created);
        await new Promise<void>((resolve) => created.bind(0, source, resolve));
        socket = created;
      }
      const before = arrivals.count;
      for (let attempt = 0; attempt < 20 && arrivals.count === before; attempt++) {
        socket.send(payload, port, '127.0.0.1');
        await sleep(5);
      }
    }
  } finally {
    for (const socket of sockets.values()) {
      await new Promise<void>((resolve) => socket.close(resolve));
    }
  }
}

export default async function discoveryBench(): Promise<void> {
  const warmFlood = makeFlood(WARM_UP);
  const mainFlood = makeFlood(FLOOD);
  const senders = Senders.start();
  try {
    await senders.load(warmFlood);
    await bareRun(senders);
    await blocRun(senders, warmFlood);

    // Alternating rounds, so that a slow spell of the machine hits both receivers alike.
    await senders.load(mainFlood);
    const bare: Run[] = [];
    const blocs: BlocRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareRun(senders));
      blocs.push(await blocRun(senders, mainFlood));
    }

    const barePerSecond = median(bare.map((r) => r.perSecond));
    const blocPerSecond = median(blocs.map((r) => r.perSecond));
    const each = (runs: readonly Run[], pick: (r: Run) => number) =>
      runs.map((r) => Math.round(pick(r))).join(' ');
    console.log(
      'discovery legend: bare = a node:dgram socket that only counts datagrams; ' +
        "bloc = DiscoveryBloc as the app runs it, logging through the app's console sink " +
        `(output dropped); distinct = ${DISTINCT} announcements from as many hosts, four to a` +
        ' sending address, through the bloc',
    );
    console.log(`discovery bare dgram datagrams per second: ${Math.round(barePerSecond)}`);
    console.log(`discovery DiscoveryBloc datagrams per second: ${Math.round(blocPerSecond)}`);
    console.log(`discovery ratio: ${(blocPerSecond / barePerSecond).toFixed(2)}`);
    console.log(
      `discovery rounds, bare / bloc: ${each(bare, (r) => r.perSecond)} / ` +
        each(blocs, (r) => r.perSecond),
    );
    console.log(
      `discovery datagrams received of ${FLOOD}, bare / bloc: ` +
        `${each(bare, (r) => r.received)} / ${each(blocs, (r) => r.received)}`,
    );
    console.log(
      `discovery peak memory (MiB): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)}`,
    );
    console.log(`discovery distinct servers: ${blocs.map((r) => r.check).join('; ')}`);
    if (!blocs.every((r) => r.isCheckOk)) {
      throw new Error('discovery bench: the bloc did not list exactly the servers sent');
    }

    await senders.load(makeDistinctFlood(DISTINCT));
    await distinctRun(senders);
    for (const [label, maxDevices] of [
      ['', undefined],
      [' with no device limit', DISTINCT],
    ] as const) {
      const runs: DistinctRun[] = [];
      for (let round = 0; round < DISTINCT_ROUNDS; round++) {
        runs.push(await distinctRun(senders, maxDevices));
      }
      const ratios = runs.map((r) => r.last / r.first);
      console.log(
        `discovery distinct ${DISTINCT}${label} ms per datagram, first/last ${DISTINCT_EDGE}: ` +
          `${median(runs.map((r) => r.first)).toFixed(4)} / ` +
          `${median(runs.map((r) => r.last)).toFixed(4)}, ratio ${median(ratios).toFixed(2)}` +
          ` (rounds ${ratios.map((x) => x.toFixed(2)).join(' ')}; listed/received ` +
          `${runs.map((r) => `${r.listed}/${r.received}`).join(' ')})`,
      );
    }
  } finally {
    await senders.stop();
  }
}
