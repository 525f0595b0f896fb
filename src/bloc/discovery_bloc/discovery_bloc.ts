import { subscribeToUdpSocket, type UdpSocketSubscription } from '../../platform/udp/subscription';
import type { CreateUdpSocket, UdpRemoteInfo, UdpSocket } from '../../platform/udp/types';
import { unavailableUdpSockets } from '../../platform/udp/web';
import { errorText } from '../../utils/errors';
import { isJsonArray } from '../../utils/json_value';
import { consoleLog, type LogSink } from '../../utils/log';
import { LogRateLimit } from '../../utils/log_rate_limit';
import { canonicalHost } from '../../utils/server_address';
import { jsonValueText, safeText } from '../../utils/safe_text';
import { Bloc, type Emitter } from '../bloc';
import { type DeviceRecord, type JsonValue, RECORD_TYPE, SERVICE_NAME } from './device_record';
import {
  ConnectToDevice,
  DeviceDiscovered,
  type DiscoveryEvent,
  DiscoveryTimeout,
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

export interface DiscoveryBlocOptions {
  /**
   * Makes the listening socket: the platform's (src/platform/udp), which the root passes, and
   * tests and benches pass Node's. Left out, `DiscoveryBloc.defaultCreateUdpSocket`.
   */
  readonly createUdpSocket?: CreateUdpSocket;
  /** The port announcements arrive on; 8445 unless a test needs a free one. */
  readonly port?: number;
  /** Where log lines go; the console unless a test collects them. */
  readonly log?: LogSink;
  /** The most servers one search lists; 100 unless a bench measures a longer list. */
  readonly maxDevices?: number;
}

const DISCOVERY_PORT = 8445;
const ANY_IPV4_ADDRESS = '0.0.0.0';
const MULTICAST_TTL = 1;
const MATCHING_LINE = 'DiscoveryBloc: Matching service discovered.';
const DISCOVERY_TIMEOUT_MS = 15_000;
const CLOSE_PAUSE_MS = 500;
/**
 * Anyone on the Wi-Fi can announce, so what a search keeps is bounded: at most this many servers
 * are listed (a home or office network has a handful), and a datagram nested deeper than this
 * is refused before it is parsed, since reading, writing or comparing a deeply nested value
 * recurses once per level.
 */
const DEFAULT_MAX_DEVICES = 100;
const MAX_JSON_DEPTH = 32;
/**
 * One sending address gets at most this many records in a search, so that a peer announcing
 * made-up servers cannot take the places of the others (a PC announces itself, perhaps once per
 * interface). A record since replaced still counts for the sender that placed it.
 *
 * A device with many addresses gets a share for each, and so can still fill the list with
 * records of made-up servers. A server announced by its own address (the sender is the "ip" it
 * names) therefore takes the place of the oldest record not announced so, when the list is full:
 * only records that name their senders, one per address, can keep a PC off a full list.
 */
const MAX_DEVICES_PER_SENDER = 4;
/**
 * A datagram's own lines (received, its data, a name that does not match, JSON that is not, a
 * repeat) are written for this many datagrams a second, then one line says how many were left
 * out: a peer sending as fast as it can would otherwise fill the phone's log. A search hears a
 * few servers every few seconds. What a datagram changes (a server listed or replaced) is
 * always written.
 */
const MAX_QUOTED_DATAGRAMS_PER_SECOND = 20;
/**
 * How much of the text of a parse error and of the datagram the invalid-JSON line quotes: both
 * with the line's own words fit one entry of a phone's log.
 */
const MAX_QUOTED_ERROR = 200;
const MAX_QUOTED_DATA = 600;
/** How much of each host the line of a replacement in a full list quotes: it names two. */
const MAX_QUOTED_HOST = 300;

const NO_UDP_SOCKETS = unavailableUdpSockets(
  'No UDP sockets were given to the discovery bloc, so no server can be heard',
);

/**
 * Where a listed host's record stands, the address that placed it, as given and canonical, and
 * whether that address is the one the record names.
 */
interface ListedHost {
  readonly index: number;
  readonly address: string;
  readonly sender: string;
  readonly isAnnouncedByItself: boolean;
}

/**
 * Listens for the PC servers' UDP announcements and lists each distinct server once. Only
 * listens: nothing is ever sent on its socket.
 */
export class DiscoveryBloc extends Bloc<DiscoveryEvent, DiscoveryState> {
  static override readonly blocName = 'DiscoveryBloc';

  private broadcastSocket: UdpSocket | null = null;
  readonly discoveryPort: number;
  readonly serviceName: string = SERVICE_NAME;
  // Never handed out: events and states get copies, so a published list never changes.
  private readonly discoveredDevices: DeviceRecord[] = [];
  // One key per listed record ("host" as canonical JSON), so that telling a repeat from a new
  // server costs the same however long the list is.
  private readonly _listedHosts = new Map<string, ListedHost>();
  // The keys of the listed records that were not announced by the address they name, oldest
  // first: the ones a server's own announcement may take the place of in a full list.
  private readonly _announcedByOthers = new Set<string>();
  // Records each sending address has placed in this search, and the senders already told that
  // they have placed their share; both hold only senders that placed a record.
  private readonly _placedBySender = new Map<string, number>();
  private readonly _sendersAtLimit = new Set<string>();
  private _isListFullReported = false;
  private discoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private socketSubscription: UdpSocketSubscription | null = null;

  private readonly _maxDevices: number;
  private readonly _createUdpSocket: CreateUdpSocket;
  private readonly _log: LogSink;
  private readonly _datagramLines: LogRateLimit;
  // ignoreBOM keeps a leading byte-order mark in the text, so the logged data is what was sent.
  private readonly _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Bumped by every clean-up and every start, so a bind still in flight when a stop, a choice, a
  // newer start or closing came along knows that its socket is no longer wanted.
  private _resourceGeneration = 0;
  private _closing: Promise<void> | null = null;

  /**
   * The sockets of a bloc made without its own (`new DiscoveryBloc()`): `main` installs the
   * platform's once, before the root renders. Until then such a bloc's search fails as a failed
   * bind does, saying why, rather than reaching for a platform by itself.
   */
  static defaultCreateUdpSocket: CreateUdpSocket | null = null;

  constructor(options: DiscoveryBlocOptions = {}) {
    super(new DiscoveryInitial());
    this.discoveryPort = options.port ?? DISCOVERY_PORT;
    this._createUdpSocket =
      options.createUdpSocket ?? DiscoveryBloc.defaultCreateUdpSocket ?? NO_UDP_SOCKETS;
    this._log = options.log ?? consoleLog;
    this._maxDevices = options.maxDevices ?? DEFAULT_MAX_DEVICES;
    this._datagramLines = new LogRateLimit(
      this._log,
      MAX_QUOTED_DATAGRAMS_PER_SECOND,
      (count) => `DiscoveryBloc: ${count} more received datagrams not logged`,
    );

    this.on(StartDiscovery, (event, emit) => this._onStartDiscovery(event, emit));
    this.on(StopDiscovery, (event, emit) => this._onStopDiscovery(event, emit));
    this.on(ConnectToDevice, (event, emit) => this._onConnectToDevice(event, emit));
    this.on(DeviceDiscovered, (event, emit) => this._onDeviceDiscovered(event, emit));
    this.on(DiscoveryTimeout, (event, emit) => this._onDiscoveryTimeout(event, emit));
  }

  /** Releases the search's resources, waits 500 ms, then stops handling events. */
  override close(): Promise<void> {
    this._closing ??= this._closeAfterCleanup();
    return this._closing;
  }

  private async _closeAfterCleanup(): Promise<void> {
    this._log('DiscoveryBloc: Closing bloc...');
    await this._cleanupDiscoveryResources();
    // Kept on purpose: closing waits a further 500 ms after the clean-up has ended.
    await new Promise<void>((resolve) => setTimeout(resolve, CLOSE_PAUSE_MS));
    await super.close();
    // Events posted during the pause were still handled, and a start among them holds a socket
    // and a timer that nothing would release any more.
    if (this.broadcastSocket !== null || this.discoveryTimer !== null) {
      await this._cleanupDiscoveryResources();
    }
  }

  private async _onStartDiscovery(
    _event: StartDiscovery,
    emit: Emitter<DiscoveryState>,
  ): Promise<void> {
    this._log('DiscoveryBloc: Starting discovery...');
    await this._cleanupDiscoveryResources();
    // Closed while cleaning up: binding now would only take the port (and, on Android, the
    // multicast lock) for a moment.
    if (emit.isDone) return;
    this.discoveredDevices.length = 0;
    this._listedHosts.clear();
    this._announcedByOthers.clear();
    this._placedBySender.clear();
    this._sendersAtLimit.clear();
    this._isListFullReported = false;
    emit(new DiscoveryInProgress());

    const generation = ++this._resourceGeneration;
    try {
      const socket = await this._bindSocket();
      if (generation !== this._resourceGeneration || emit.isDone) {
        // A clean-up or a newer start came while binding: storing this socket now would leak it.
        closeQuietly(socket);
        return;
      }
      this.broadcastSocket = socket;
      this._log(`DiscoveryBloc: Bound to broadcast socket on port ${this.discoveryPort}`);
      socket.setBroadcast(true);
      this._log('DiscoveryBloc: Broadcast enabled');
      this.discoveryTimer = setTimeout(() => this._onDiscoveryTimerFired(), DISCOVERY_TIMEOUT_MS);
      this.socketSubscription = subscribeToUdpSocket(socket, {
        onData: (payload, remote) => this._onSocketData(payload, remote),
        onError: (error) => this._onSocketError(error),
        onDone: () => this._onSocketDone(),
      });
    } catch (error) {
      // A failure that no longer belongs to the current search must not overwrite its state.
      if (generation !== this._resourceGeneration) return;
      this._log(`DiscoveryBloc: Error occurred: ${errorText(error)}`);
      emit(new DiscoveryFailure(`Error occurred: ${errorText(error)}`, 'socketError'));
      await this._cleanupDiscoveryResources();
    }
  }

  private async _onStopDiscovery(
    event: StopDiscovery,
    emit: Emitter<DiscoveryState>,
  ): Promise<void> {
    this._log('DiscoveryBloc: Stopping discovery...');
    await this._cleanupDiscoveryResources();
    if (!(this.state instanceof DiscoveryInProgress)) return;
    if (this.discoveredDevices.length > 0) {
      emit(new DiscoveryDevicesFound(this._copyOfDevices()));
    } else {
      emit(new DiscoveryFailure(event.reason ?? 'Discovery stopped', event.cause));
    }
  }

  private async _onConnectToDevice(
    event: ConnectToDevice,
    emit: Emitter<DiscoveryState>,
  ): Promise<void> {
    this._log(`DiscoveryBloc: Connecting to device ${safeText(jsonValueText(event.device.host))}`);
    emit(new DiscoverySuccess(event.device));
    await this._cleanupDiscoveryResources();
  }

  private _onDeviceDiscovered(event: DeviceDiscovered, emit: Emitter<DiscoveryState>): void {
    emit(new DiscoveryDevicesFound(event.devices));
  }

  private _onDiscoveryTimeout(event: DiscoveryTimeout, emit: Emitter<DiscoveryState>): void {
    // Once a server is listed the search goes on until the user acts; the timeout only ends a
    // search that has heard nothing.
    if (!(this.state instanceof DiscoveryInProgress)) return;
    if (this.discoveredDevices.length > 0) {
      emit(new DiscoveryDevicesFound(this._copyOfDevices()));
    } else {
      emit(new DiscoveryFailure('No devices found', 'nothingHeard'));
    }
    this._cleanupDiscoveryResources().catch((error: unknown) => this.onError(error, event));
  }

  private _onDiscoveryTimerFired(): void {
    this._log('DiscoveryBloc: Discovery timeout reached');
    this.add(new DiscoveryTimeout());
  }

  private _onSocketData(payload: Uint8Array, remote: UdpRemoteInfo): void {
    if (this.broadcastSocket === null) return;
    const isQuoted = this._datagramLines.take();
    if (isQuoted) this._log('DiscoveryBloc: Received data on broadcast socket');

    let text: string;
    try {
      text = this._utf8.decode(payload);
    } catch (error) {
      // Anyone on the network can send this; it must not reach the app's unhandled errors.
      if (isQuoted) this._log(`DiscoveryBloc: Invalid UTF-8 received. Error: ${errorText(error)}`);
      return;
    }
    if (isQuoted) this._log(`DiscoveryBloc: Received data: ${safeText(text)}`);

    try {
      const announcement = parseJsonObject(text);
      if (ownMember(announcement, 'name') !== this.serviceName) {
        if (isQuoted) this._log('DiscoveryBloc: Service name does not match. Ignoring data.');
        return;
      }
      if (isQuoted) this._log(MATCHING_LINE);
      const host = ownMember(announcement, 'ip') ?? null;
      // Everything that could fail for this record (its key, its text) is done before it is
      // listed, so a record that cannot be handled never reaches the list.
      const key = canonicalJson(host);
      const listed = this._listedHosts.get(key);
      // A PC repeats its announcement every so often: a repeat from the address that placed the
      // record is told apart before anything else is worked out.
      if (listed !== undefined && listed.address === remote.address) return;
      const sender = senderKey(remote.address);
      const isOwn = isAnnouncedByItself(host, sender);
      // A host is listed once, as first heard, unless the host itself announces what another
      // sender said first: a peer that announced the PC's address with a wrong port cannot keep
      // the PC's own record out.
      if (listed !== undefined && (listed.sender === sender || !isOwn)) return;
      const hostText = safeText(jsonValueText(host));
      if ((this._placedBySender.get(sender) ?? 0) >= MAX_DEVICES_PER_SENDER) {
        if (!this._sendersAtLimit.has(sender)) {
          this._sendersAtLimit.add(sender);
          this._log(
            `DiscoveryBloc: ${safeText(remote.address)} has announced ${MAX_DEVICES_PER_SENDER}` +
              ` devices; ignoring its new devices until the next search, starting with ${hostText}`,
          );
        }
        return;
      }
      const [displaced] = this._announcedByOthers;
      const isFull = listed === undefined && this.discoveredDevices.length >= this._maxDevices;
      if (isFull && (!isOwn || displaced === undefined)) {
        if (!this._isListFullReported) {
          this._isListFullReported = true;
          this._log(
            `DiscoveryBloc: Device list is full (${this._maxDevices} devices); ignoring new devices` +
              ` until the next search, starting with ${hostText}`,
          );
        }
        return;
      }
      const device: DeviceRecord = Object.freeze({
        name: this.serviceName,
        type: RECORD_TYPE,
        host,
        port: ownMember(announcement, 'port') ?? null,
        address: remote.address,
      });
      // Written here when the flood's share of lines left it out: a change to the list shows.
      if (!isQuoted) this._log(MATCHING_LINE);
      this._placedBySender.set(sender, (this._placedBySender.get(sender) ?? 0) + 1);
      const place = { address: remote.address, sender, isAnnouncedByItself: isOwn };
      if (listed !== undefined) {
        // In the place of the record it replaces: the list a user is looking at keeps its order.
        const replaced = this.discoveredDevices[listed.index] as DeviceRecord;
        this.discoveredDevices[listed.index] = device;
        this._listedHosts.set(key, { index: listed.index, ...place });
        this._announcedByOthers.delete(key);
        this._log(
          `DiscoveryBloc: Device replaced in list by its own announcement: ${hostText}` +
            ` (first announced by ${safeText(replaced.address)})`,
        );
      } else if (isFull && displaced !== undefined) {
        const { index } = this._listedHosts.get(displaced) as ListedHost;
        const replaced = this.discoveredDevices[index] as DeviceRecord;
        this.discoveredDevices[index] = device;
        this._listedHosts.delete(displaced);
        this._announcedByOthers.delete(displaced);
        this._listedHosts.set(key, { index, ...place });
        this._log(
          `DiscoveryBloc: Device list is full (${this._maxDevices} devices);` +
            ` ${safeText(jsonValueText(replaced.host), MAX_QUOTED_HOST)}` +
            ` (announced by ${safeText(replaced.address)}) replaced in list by` +
            ` ${safeText(jsonValueText(host), MAX_QUOTED_HOST)}, announced by its own address`,
        );
      } else {
        this._listedHosts.set(key, { index: this.discoveredDevices.length, ...place });
        if (!isOwn) this._announcedByOthers.add(key);
        this.discoveredDevices.push(device);
        this._log(`DiscoveryBloc: New device added to list: ${hostText}`);
      }
      this.add(new DeviceDiscovered(this._copyOfDevices()));
    } catch (error) {
      if (!isQuoted) return;
      this._log(
        `DiscoveryBloc: Invalid JSON received. Error: ${safeText(errorText(error), MAX_QUOTED_ERROR)}.` +
          ` Data: ${safeText(text, MAX_QUOTED_DATA)}`,
      );
    }
  }

  private _onSocketError(error: unknown): void {
    this._log(`DiscoveryBloc: Socket error: ${errorText(error)}`);
    this.add(new StopDiscovery(`Socket error: ${errorText(error)}`, 'socketError'));
  }

  private _onSocketDone(): void {
    this._log('DiscoveryBloc: Socket subscription done');
  }

  /** Binds a fresh socket to every interface; a socket that fails on the way is closed. */
  private async _bindSocket(): Promise<UdpSocket> {
    const socket = this._createUdpSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        const onListening = () => {
          socket.removeListener('error', onError);
          resolve();
        };
        const onError = (error: Error) => {
          socket.removeListener('listening', onListening);
          reject(error);
        };
        socket.on('listening', onListening);
        socket.on('error', onError);
        socket.bind(this.discoveryPort, ANY_IPV4_ADDRESS);
      });
      socket.setMulticastTTL(MULTICAST_TTL);
      return socket;
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
  }

  private async _cleanupDiscoveryResources(): Promise<void> {
    this._resourceGeneration += 1;
    this._log('DiscoveryBloc: Cleaning up discovery resources...');

    const timer = this.discoveryTimer;
    if (timer !== null) {
      clearTimeout(timer);
      this.discoveryTimer = null;
      this._log('DiscoveryBloc: Discovery timer cancelled');
    }

    // Cancelled before the socket is closed, so a clean-up never runs the done callback.
    const subscription = this.socketSubscription;
    if (subscription !== null) {
      await subscription.cancel();
      if (this.socketSubscription === subscription) this.socketSubscription = null;
      this._log('DiscoveryBloc: Socket subscription cancelled');
    }
    // No datagram arrives any more: what the last second left out is told now, not after the
    // search has ended.
    this._datagramLines.flush();

    const socket = this.broadcastSocket;
    if (socket !== null) {
      this._log('DiscoveryBloc: Closing broadcast socket...');
      try {
        socket.close();
        if (this.broadcastSocket === socket) this.broadcastSocket = null;
        this._log('DiscoveryBloc: Broadcast socket closed.');
      } catch (error) {
        // The field stays set, so the next clean-up tries again.
        this._log(`DiscoveryBloc: Error while closing broadcast socket: ${errorText(error)}`);
      }
    }
  }

  private _copyOfDevices(): readonly DeviceRecord[] {
    return Object.freeze([...this.discoveredDevices]);
  }
}

type JsonObject = { readonly [key: string]: JsonValue };

function parseJsonObject(text: string): JsonObject {
  checkDepth(text);
  const value = JSON.parse(text) as JsonValue;
  if (typeof value !== 'object' || value === null || isJsonArray(value)) {
    const kind = value === null ? 'null' : isJsonArray(value) ? 'an array' : typeof value;
    throw new TypeError(`Expected a JSON object, got ${kind}`);
  }
  return value;
}

/**
 * Refuses text whose arrays and objects nest deeper than MAX_JSON_DEPTH, in one pass without
 * recursion. Brackets inside strings do not count; text that is not JSON is left to the parser.
 */
function checkDepth(text: string): void {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isInString) {
      if (code === 0x5c /* \ */) i++;
      else if (code === 0x22 /* " */) isInString = false;
    } else if (code === 0x22) {
      isInString = true;
    } else if (code === 0x5b /* [ */ || code === 0x7b /* { */) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (code === 0x5d /* ] */ || code === 0x7d /* } */) {
      depth--;
    }
  }
}

// Own members only: a missing "ip" must read as missing, never as something inherited.
function ownMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A JSON value as text that is the same exactly for equal values: object members in sorted
 * order, so that {"a":1,"b":2} and {"b":2,"a":1} (equal hosts) give one key. The depth is
 * bounded where the value was read.
 */
function canonicalJson(value: JsonValue): string {
  // JSON writes a number too large for a double (1e400 reads as Infinity) as null, which would
  // make it the same server as a missing host.
  if (typeof value === 'number' && !Number.isFinite(value)) return value > 0 ? '1e999' : '-1e999';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (isJsonArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const members = Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key] as JsonValue)}`);
  return `{${members.join(',')}}`;
}

/** A datagram's source address in its one spelling (an IPv4-mapped address as its IPv4). */
function senderKey(address: string): string {
  return canonicalHost(address)?.host ?? address;
}

/** Whether "ip" is a text naming the IP address that sent the announcement. */
function isAnnouncedByItself(host: JsonValue, sender: string): boolean {
  return typeof host === 'string' && canonicalHost(host)?.host === sender;
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that never bound may refuse to close; nothing else holds it.
  }
}
