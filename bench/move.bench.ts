// The move path side by side over loopback wss: (a) SendMouseMovement events posted to a
// connected MouseControlBloc that logs as the app does, through the app's own sink onto the
// console, (a0) the same without any log line, for reference, (b) the same texts sent straight
// through the link client the service uses, (c) the same texts through the `ws` client. For the
// run the global console writes to /dev/null, synchronously as a phone's log does, and the
// figures go straight to standard output. Throughput is counted from the first
// send to the last arrival at the server; latency from each post to its arrival, at the pace of
// a fast touch screen. The server runs in a worker thread so that receiving never holds the
// sender back, and both ends read the same monotonic clock.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { MouseControlBloc } from '../src/bloc/mouse_control_bloc/mouse_control_bloc';
import {
  ConnectToServer,
  SendMouseMovement,
} from '../src/bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlConnected } from '../src/bloc/mouse_control_bloc/mouse_control_state';
import { createNodeTlsConnect } from '../src/platform/tls/node';
import { MouseRepository } from '../src/repositories/mouse_repository';
import { MyHttpOverrides } from '../src/utils/http_overrides';
import type { LogSink } from '../src/utils/log';
import { SocketService } from '../src/utils/socket_service';
import { nodeRandom } from '../src/platform/random/node';
import { createTlsLinkFactory } from '../src/utils/web_socket/tls_link';
import { parseWebSocketUrl } from '../src/utils/web_socket/url';
import { WebSocketLink } from '../src/utils/web_socket/web_socket';
import type { ServerReply, ServerRequest } from './move_server';
import { moveDeltaX, moveDeltaY, moveText } from './move_texts';
import { print, quietConsole } from './quiet_console';
import { within } from '../test/support/wait';

const N = 100_000;
const WARM_UP = 20_000;
const ROUNDS = 7;
/** Sends are handed over in slices, with a turn of the event loop between them, as drags come. */
const SLICE = 1_000;
const PACED_PER_SECOND = 240;
/** Paced runs take turns in half-second blocks, ten seconds for each client in all. */
const PACED_ROUNDS = 20;
const PACED_PER_ROUND = PACED_PER_SECOND / 2;
const RUN_TIMEOUT_MS = 60_000;

type Done = Extract<ServerReply, { kind: 'done' }>;

interface Sender {
  readonly name: 'a' | 'a0' | 'b' | 'c';
  send(i: number): void;
  close(): Promise<void>;
}

const discard: LogSink = () => {};

class BenchServer {
  private readonly _waiters = new Map<ServerReply['kind'], ((reply: ServerReply) => void)[]>();

  constructor(private readonly _worker: Worker) {
    _worker.on('message', (reply: ServerReply) => {
      this._waiters.get(reply.kind)?.shift()?.(reply);
    });
  }

  static async start(): Promise<{ server: BenchServer; url: string }> {
    const entry = join(__dirname, 'move_server.ts');
    // The worker loads the TypeScript server through the same loader that runs this bench.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
        `require(${JSON.stringify(entry)});`,
      { eval: true },
    );
    worker.on('error', (error) => {
      // The console may be the bench's quiet one.
      process.stderr.write(`move bench server failed: ${error.stack ?? String(error)}\n`);
      process.exit(1);
    });
    const server = new BenchServer(worker);
    const ready = await server._next('ready');
    return { server, url: (ready as Extract<ServerReply, { kind: 'ready' }>).url };
  }

  /** Prepares a run of `count` messages; `done` gives its outcome once all have arrived. */
  async arm(kind: 'throughput' | 'latency', count: number): Promise<{ done: Promise<Done> }> {
    const armed = this._next('armed');
    this._send({ kind, count });
    await armed;
    // Wrapped: an async function returning the promise itself would wait for it.
    return {
      done: within(this._next('done') as Promise<Done>, RUN_TIMEOUT_MS, `${count} messages`),
    };
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._send({ kind: 'stop' });
    await within(exited, 5_000, 'the server to stop').catch(() => this._worker.terminate());
  }

  private _send(request: ServerRequest): void {
    this._worker.postMessage(request);
  }

  private _next(kind: ServerReply['kind']): Promise<ServerReply> {
    return new Promise((resolve) => {
      const list = this._waiters.get(kind) ?? [];
      list.push(resolve);
      this._waiters.set(kind, list);
    });
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The bloc and its service; `logs` 'app' leaves them the app's own sink. */
async function blocSender(url: string, logs: 'app' | 'none'): Promise<Sender> {
  const log = logs === 'app' ? undefined : discard;
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls: createNodeTlsConnect(),
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log,
  });
  service.updateServerUrl(url);
  const bloc = new MouseControlBloc(new MouseRepository(service), { log });
  const connected = new Promise<void>((resolve) => {
    const stop = bloc.subscribe((state) => {
      if (state instanceof MouseControlConnected) {
        stop();
        resolve();
      }
    });
  });
  bloc.add(new ConnectToServer(url));
  await within(connected, 10_000, 'connection for the bloc');
  const dx = Float64Array.from({ length: N }, (_, i) => moveDeltaX(i));
  const dy = Float64Array.from({ length: N }, (_, i) => moveDeltaY(i));
  return {
    name: logs === 'app' ? 'a' : 'a0',
    send: (i) => bloc.add(new SendMouseMovement(dx[i] as number, dy[i] as number)),
    close: () => bloc.close(),
  };
}

async function linkSender(url: string, texts: readonly string[]): Promise<Sender> {
  const link = WebSocketLink.connect(parseWebSocketUrl(url), {
    connect: createNodeTlsConnect(),
    certificate: new MyHttpOverrides().createHttpClient(),
    random: nodeRandom,
  });
  await within(link.ready, 10_000, 'connection for the link client');
  return {
    name: 'b',
    send: (i) => link.sendText(texts[i] as string),
    close: () => link.close(),
  };
}

async function wsSender(url: string, texts: readonly string[]): Promise<Sender> {
  const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    10_000,
    'connection for the ws client',
  );
  return {
    name: 'c',
    send: (i) => ws.send(texts[i] as string),
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

interface Checks {
  runs: number;
  failures: string[];
}

function check(checks: Checks, sender: Sender, what: string, count: number, done: Done): void {
  checks.runs++;
  if (done.received !== count || !done.inOrder) {
    checks.failures.push(
      `${what} of ${sender.name}: ${done.received} of ${count} arrived` +
        (done.inOrder ? '' : ', out of order'),
    );
  }
}

interface Rate {
  readonly perSecond: number;
  /** How busy the receiver was meanwhile: near 1, the server rather than the sender set the pace. */
  readonly serverBusy: number;
}

/** Messages per second from the first send to the last arrival. */
async function throughput(
  server: BenchServer,
  sender: Sender,
  count: number,
  checks: Checks,
): Promise<Rate> {
  const { done } = await server.arm('throughput', count);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += SLICE) {
    const end = Math.min(count, i + SLICE);
    for (let j = i; j < end; j++) sender.send(j);
    await nextTurn();
  }
  const outcome = await done;
  check(checks, sender, 'a throughput run', count, outcome);
  return {
    perSecond: count / (Number(outcome.lastArrival - start) / 1e9),
    serverBusy: outcome.busy,
  };
}

/** Post-to-arrival times in microseconds, with sends paced at PACED_PER_SECOND. */
async function pacedLatencies(
  server: BenchServer,
  sender: Sender,
  count: number,
  checks: Checks,
): Promise<number[]> {
  const { done } = await server.arm('latency', count);
  const posted = new BigInt64Array(count);
  const intervalNs = 1e9 / PACED_PER_SECOND;
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const dueNs = Math.round(i * intervalNs);
    const waitMs = Math.floor((dueNs - Number(process.hrtime.bigint() - start)) / 1e6);
    if (waitMs > 0) await sleep(waitMs);
    posted[i] = process.hrtime.bigint();
    sender.send(i);
  }
  const outcome = await done;
  check(checks, sender, 'a paced run', count, outcome);
  const arrivals = outcome.arrivals as BigInt64Array;
  return Array.from(posted, (p, i) => Number((arrivals[i] as bigint) - p) / 1e3);
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index] as number;
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((x, y) => x - y),
    0.5,
  );
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

export default async function moveBench(): Promise<void> {
  const { sink: consoleSink, restore: restoreConsole } = quietConsole();
  const { server, url } = await BenchServer.start();
  const texts = Array.from({ length: N }, (_, i) => moveText(i));
  const senders = [
    await blocSender(url, 'app'),
    await blocSender(url, 'none'),
    await linkSender(url, texts),
    await wsSender(url, texts),
  ] as const;
  const [a, a0, b, c] = senders;
  const checks = new Map<Sender, Checks>(senders.map((s) => [s, { runs: 0, failures: [] }]));
  const checksOf = (s: Sender) => checks.get(s) as Checks;

  try {
    // The warm-up also checks that the bloc logs one line per move, as the app does.
    consoleSink.isCounting = true;
    for (const sender of senders) await throughput(server, sender, WARM_UP, checksOf(sender));
    consoleSink.isCounting = false;
    const logLinesPerMove = consoleSink.lines / WARM_UP;

    // Rounds rotate the order, so that no client always runs first or last.
    const rates = new Map<Sender, Rate[]>(senders.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < senders.length; k++) {
        const sender = senders[(round + k) % senders.length] as Sender;
        rates.get(sender)?.push(await throughput(server, sender, N, checksOf(sender)));
      }
    }

    const paced = [a, a0, c] as const;
    const latencies = new Map<Sender, number[]>(paced.map((s) => [s, []]));
    for (let round = 0; round < PACED_ROUNDS; round++) {
      for (let k = 0; k < paced.length; k++) {
        const sender = paced[(round + k) % paced.length] as Sender;
        latencies
          .get(sender)
          ?.push(...(await pacedLatencies(server, sender, PACED_PER_ROUND, checksOf(sender))));
      }
    }

    const rate = (s: Sender) => median((rates.get(s) as Rate[]).map((r) => r.perSecond));
    const busy = (s: Sender) => median((rates.get(s) as Rate[]).map((r) => r.serverBusy));
    print(
      'move legend: a = SendMouseMovement events to a connected MouseControlBloc, logging ' +
        "through the app's console sink (output to /dev/null); a0 = a with no log sink; " +
        'b = the same texts straight through the link client the service uses; ' +
        'c = the same texts through the ws package client',
    );
    print(`move N: ${N}`);
    for (const sender of senders) print(`move ${sender.name} msg/s: ${fixed(rate(sender), 0)}`);
    for (const sender of senders) print(`move ${sender.name} server busy: ${fixed(busy(sender))}`);
    print(`move a/b: ${fixed(rate(a) / rate(b))}`);
    print(`move a/c: ${fixed(rate(a) / rate(c))}`);
    print(`move a0/c: ${fixed(rate(a0) / rate(c))}`);
    const p99 = new Map<Sender, number>();
    for (const sender of paced) {
      const sorted = (latencies.get(sender) as number[]).sort((x, y) => x - y);
      p99.set(sender, percentile(sorted, 0.99));
      const at = `at ${PACED_PER_SECOND}/s`;
      print(`move ${sender.name} p50 us ${at}: ${fixed(percentile(sorted, 0.5), 1)}`);
      print(`move ${sender.name} p99 us ${at}: ${fixed(percentile(sorted, 0.99), 1)}`);
    }
    const p99Of = (s: Sender) => p99.get(s) as number;
    print(`move p99 a/c: ${fixed(p99Of(a) / p99Of(c))}`);
    print(`move p99 a0/c: ${fixed(p99Of(a0) / p99Of(c))}`);
    // The app writes one line per move: fewer would mean the bench measured a lighter sink.
    print(`move a log lines per move: ${fixed(logLinesPerMove)}`);
    for (const sender of senders) {
      const { runs, failures } = checksOf(sender);
      print(
        `move ${sender.name} all arrived in order: ` +
          (failures.length === 0 ? `yes (${runs} runs)` : `NO: ${failures.join('; ')}`),
      );
    }
  } finally {
    for (const sender of senders) await sender.close().catch(() => {});
    await server.stop();
    restoreConsole();
  }
}
