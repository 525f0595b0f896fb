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
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { DiscoveryBloc } from '../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../src/bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../src/bloc/discovery_bloc/discovery_state';
import { createNodeUdpSocketFactory } from '../src/platform/udp/node';
import type { CreateUdpSocket } from '../src/platform/udp/types';

const FLOOD = 50_000;
const WARM_UP = 10_000;
const ROUNDS = 5;
const SENDERS = 2;
/** Datagrams per batch: well within a default-sized receive buffer. */
const BATCH = 96;
const RECV_BUFFER = 1 << 20;
/** Event-loop turns without an arrival after which the rest of a batch counts as lost. */
const QUIET_TURNS = 4;

const SERVICE = 'tindlewick-server';
// With the repeated one, as many servers as a search lists at most.
const NEW_SERVERS = 99;
const REPEATED_SERVER = { name: SERVICE, ip: '127.0.0.20', port: 8765 };

const DISTINCT = 5_000;
/** How many arrivals at each end of the distinct flood are compared. */
const DISTINCT_EDGE = 500;
const DISTINCT_ROUNDS = 5;

// The senders' share of a batch is sent synchronously on a connected socket (Node then skips the
// address lookup and hands the datagram to the kernel at once); FILLED counts senders done.
const FILLED = 0;

const SENDER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const control = new Int32Array(workerData.control);
// One socket per source address; socketOf[i] sends payload i.
let sockets = new Map();
let socketOf = [];
let payloads = [];
const closeAll = () => {
  for (const socket of sockets.values()) socket.close();
  sockets = new Map();
};
const all = (start, done) => {
  let left = sockets.size;
  for (const socket of sockets.values()) start(socket, () => --left === 0 && done());
};
parentPort.on('message', (message) => {
  if (message.kind === 'load') {
    closeAll();
    payloads = message.payloads;
    for (const source of message.sources) {
      if (!sockets.has(source)) sockets.set(source, dgram.createSocket('udp4'));
    }
    socketOf = message.sources.map((source) => sockets.get(source));
    const bound = new Map([...sockets].map(([source, socket]) => [socket, source]));
    all((socket, done) => socket.bind(0, bound.get(socket), done), () => parentPort.postMessage('loaded'));
  } else if (message.kind === 'target') {
    all(
      (socket, done) => {
        try {
          socket.disconnect();
        } catch {
          // Not connected yet.
        }
        socket.connect(message.port, '127.0.0.1', done);
      },
      () => parentPort.postMessage('connected'),
    );
  } else if (message.kind === 'batch') {
    for (let i = message.from; i < message.to; i++) socketOf[i].send(payloads[i]);
    Atomics.add(control, ${FILLED}, 1);
    Atomics.notify(control, ${FILLED});
  } else {
    closeAll();
    parentPort.close();
  }
});
`;

/** Datagrams, each with the loopback address it is sent from. */
interface Datagrams {
  readonly payloads: readonly Uint8Array[];
  readonly sources: readonly string[];
}

interface Flood extends Datagrams {
  readonly hosts: ReadonlySet<string>;
  /** One announcement per distinct server, to top a receiver up after a loss. */
  readonly announcements: Datagrams;
}

const NOISE_SOURCE = '127.0.0.99';
/** A loopback address of its own for each k (k below 65 536). */
const loopback = (k: number) => `127.1.${(k >> 8) & 255}.${k & 255}`;

/** The same mix every run (seeded shuffle): 20 % invalid JSON, 20 % other names. */
function makeFlood(size: number): Flood {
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
function makeDistinctFlood(size: number): Datagrams {
  const payloads = Array.from({ length: size }, (_, i) => {
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    return new Uint8Array(
      Buffer.from(JSON.stringify({ name: SERVICE, ip, port: 9000 + (i % 1000) })),
    );
  });
  return { payloads, sources: payloads.map((_, i) => loopback(i >> 2)) };
}

class Senders {
  private _size = 0;

  private constructor(
    private readonly _workers: Worker[],
    private readonly _control: Int32Array,
  ) {}

  static start(): Senders {
    const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const workers = Array.from(
      { length: SENDERS },
      () => new Worker(SENDER_SOURCE, { eval: true, workerData: { control: shared } }),
    );
    return new Senders(workers, new Int32Array(shared));
  }

  /** Gives every worker the whole flood; each sends its own slice of every batch. */
  async load({ payloads, sources }: Datagrams): Promise<void> {
    this._size = payloads.length;
    await this._all({ kind: 'load', payloads, sources });
  }

  target(port: number): Promise<void> {
    return this._all({ kind: 'target', port });
  }

  /**
   * Floods `arrivals` batch by batch. The receiving thread is blocked while the senders fill its
   * socket buffer, then drains the batch; arrivals outside the drain are never timed.
   */
  async flood(arrivals: Arrivals): Promise<void> {
    for (let from = 0; from < this._size; from += BATCH) {
      const to = Math.min(from + BATCH, this._size);
      const slice = Math.ceil((to - from) / SENDERS);
      Atomics.store(this._control, FILLED, 0);
      this._workers.forEach((worker, k) => {
        const start = from + k * slice;
        worker.postMessage({ kind: 'batch', from: start, to: Math.min(start + slice, to) });
      });
      // Blocks this thread, so nothing is read until the whole batch waits in the buffer.
      for (let filled = 0; filled < SENDERS; filled = Atomics.load(this._control, FILLED)) {
        Atomics.wait(this._control, FILLED, filled, 1_000);
      }
      await arrivals.drain(to - from);
    }
  }

  async stop(): Promise<void> {
    await Promise.all(
      this._workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage({ kind: 'stop' });
          }),
      ),
    );
  }

  private async _all(message: object): Promise<void> {
    await Promise.all(
      this._workers.map((worker) => {
        const reply = nextMessage(worker);
        worker.postMessage(message);
        return reply;
      }),
    );
  }
}

function nextMessage(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      worker.removeListener('error', onError);
      resolve(message);
    };
    const onError = (error: Error) => {
      worker.removeListener('message', onMessage);
      reject(error);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What one receiver made of one flood. */
interface Run {
  readonly received: number;
  readonly perSecond: number;
}

/** Counts a receiver's arrivals and times the gaps between consecutive arrivals of a batch. */
class Arrivals {
  count = 0;
  private _batchCount = 0;
  private _first = 0;
  private _last = 0;
  private _gaps = 0;
  private _gapTime = 0;
  /**
   * With `eachUpTo` > 0, `handled[k]` is how long arrival k took: the time until the next arrival
   * of its batch (NaN for the last one of a batch, which has no next).
   */
  readonly handled: Float64Array;

  constructor(eachUpTo = 0) {
    this.handled = new Float64Array(eachUpTo).fill(Number.NaN);
  }

  readonly onMessage = (): void => {
    const now = performance.now();
    if (this._batchCount > 0 && this.count <= this.handled.length) {
      this.handled[this.count - 1] = now - this._last;
    }
    this._last = now;
    if (this._batchCount === 0) this._first = this._last;
    this._batchCount += 1;
    this.count += 1;
  };

  /** Waits until `size` more datagrams arrived, or the socket has gone quiet. */
  async drain(size: number): Promise<void> {
    for (let quiet = 0; this._batchCount < size && quiet < QUIET_TURNS;) {
      const before = this._batchCount;
      await turn();
      quiet = this._batchCount === before ? quiet + 1 : 0;
    }
    if (this._batchCount > 1) {
      this._gaps += this._batchCount - 1;
      this._gapTime += this._last - this._first;
    }
    this._batchCount = 0;
  }

  get run(): Run {
    return { received: this.count, perSecond: (this._gaps / this._gapTime) * 1000 };
  }

  /**
   * Median time per datagram, in ms, of the arrivals `from` (inclusive) to `to` (exclusive): a
   * garbage collection that falls into one end of a run does not decide the comparison.
   */
  medianHandled(from: number, to: number): number {
    const times = Array.from(this.handled.subarray(Math.max(0, from), to)).filter(
      (ms) => !Number.isNaN(ms),
    );
    return median(times);
  }
}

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
