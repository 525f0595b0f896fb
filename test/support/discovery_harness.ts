/**
 * A discovery bloc on a free UDP port of this machine, heard through real sockets, with its log
 * lines and published states, and announcers to send to it from loopback addresses of their own.
 * `setUpEachTest` gives every test of a file a fresh one, the clock faked, and ends it after.
 */
import * as dgram from 'node:dgram';

import { DiscoveryBloc } from '../../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../../src/bloc/discovery_bloc/discovery_event';
import {
  DiscoveryDevicesFound,
  type DiscoveryState,
} from '../../src/bloc/discovery_bloc/discovery_state';
import type { DeviceRecord, JsonValue } from '../../src/bloc/discovery_bloc/device_record';
import { createNodeUdpSocket, type NodeUdpSocket } from '../../src/platform/udp/node';
import type { CreateUdpSocket } from '../../src/platform/udp/types';
import { findFreeUdpPort, UdpAnnouncer } from './udp_announcer';
import { REAL_IO_APIS, turn, waitUntil } from './udp_wait';

export const SERVICE = 'tindlewick-server';

export const line = {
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
  added: (host: string) => `DiscoveryBloc: New device added to list: ${host}`,
};

/** The clean-up's lines while a socket, its subscription and its timer are held. */
export const fullCleanup = [
  line.cleaning,
  line.timerCancelled,
  line.subscriptionCancelled,
  line.closingSocket,
  line.socketClosed,
];

export function record(host: JsonValue, port: JsonValue, address = '127.0.0.1'): DeviceRecord {
  return { name: SERVICE, type: '_http._tcp', host, port, address };
}

export function found(...devices: DeviceRecord[]): DiscoveryDevicesFound {
  return new DiscoveryDevicesFound(devices);
}

/**
 * A bloc on a free port, with its log lines, published states and created sockets, and the
 * number of datagrams its sockets have handed on (to the bloc's listener, which runs in the
 * same emit: the count is taken first, the bloc's handling is done by the next turn).
 */
export class Harness {
  readonly lines: string[] = [];
  readonly states: DiscoveryState[] = [];
  readonly sockets: NodeUdpSocket[] = [];
  readonly bloc: DiscoveryBloc;
  datagrams = 0;
  private _closed = false;

  constructor(
    readonly port: number,
    createUdpSocket: CreateUdpSocket = (options) => {
      const socket = createNodeUdpSocket(options) as NodeUdpSocket;
      this.sockets.push(socket);
      return socket;
    },
  ) {
    const counted: CreateUdpSocket = (options) =>
      createUdpSocket(options).on('message', () => this.datagrams++);
    this.bloc = new DiscoveryBloc({
      port,
      createUdpSocket: counted,
      log: (text) => this.lines.push(text),
    });
    this.bloc.subscribe((state) => this.states.push(state));
  }

  /** Posts StartDiscovery and waits until the new socket listens. */
  async start(): Promise<void> {
    const enabled = this.count(line.broadcastEnabled);
    this.bloc.add(new StartDiscovery());
    await waitUntil(() => this.count(line.broadcastEnabled) > enabled, 'the bind');
  }

  /** Sends one datagram and waits until the bloc has handled it and anything it posted. */
  async deliver(announcer: UdpAnnouncer, payload: unknown, raw = false): Promise<void> {
    const received = this.datagrams;
    if (raw) await announcer.sendRaw(this.port, payload as string | Uint8Array);
    else await announcer.announce(this.port, payload);
    await waitUntil(() => this.datagrams > received, 'the datagram');
  }

  /** Runs fake time forward, letting handlers and clean-ups finish on the way. */
  async advance(ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    await turn();
  }

  /** Posts an event and lets its handler (and its clean-up) run to the end. */
  async post(event: Parameters<DiscoveryBloc['add']>[0]): Promise<void> {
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
    for (let i = 0; i < 100 && this.sockets.length === created; i++) await Promise.resolve();
    expect(this.sockets).toHaveLength(created + 1);
  }

  count(text: string): number {
    return this.lines.filter((l) => l === text).length;
  }

  /** The lines written from index `from` on. */
  since(from: number): string[] {
    return this.lines.slice(from);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const closing = this.bloc.close();
    await this.advance(500);
    await closing;
  }
}

/** Resolves true when a socket without address reuse can bind the port, i.e. nobody holds it. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket({ type: 'udp4' });
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

export let port: number;
export let announcer: UdpAnnouncer;
export let harness: Harness;
/** Announcers on other loopback addresses, made on first use by `from`, closed after each test. */
const senders = new Map<string, UdpAnnouncer>();

export function from(sourceAddress: string): UdpAnnouncer {
  let sender = senders.get(sourceAddress);
  if (sender === undefined) {
    sender = new UdpAnnouncer({ sourceAddress });
    senders.set(sourceAddress, sender);
  }
  return sender;
}

/** Registers, for each test of the calling file, a fresh harness and its announcer, and their end. */
export function setUpEachTest(): void {
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
    port = await findFreeUdpPort();
    announcer = new UdpAnnouncer();
    harness = new Harness(port);
  });

  afterEach(async () => {
    await harness.close();
    await announcer.close();
    for (const sender of senders.values()) await sender.close();
    senders.clear();
    jest.useRealTimers();
  });
}
