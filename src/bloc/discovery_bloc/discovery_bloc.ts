import { subscribeToUdpSocket, type UdpSocketSubscription } from '../../platform/udp/subscription';
import type { CreateUdpSocket, UdpRemoteInfo, UdpSocket } from '../../platform/udp/types';
import { errorText } from '../../utils/errors';
import { consoleLog, type LogSink } from '../../utils/log';
import { LogRateLimit } from '../../utils/log_rate_limit';
import { jsonValueText, safeText } from '../../utils/safe_text';
import { Bloc, type Emitter } from '../bloc';
import { AnnouncementReader, MATCHING_LINE } from './announcement_reader';
import { type Admission, DeviceList, type ListChange, MAX_DEVICES_PER_SENDER } from './device_list';
import { type DeviceRecord, type JsonValue, SERVICE_NAME } from './device_record';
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
   * tests and benches pass Node's. Left out, no server can be heard: a search fails as a failed
   * bind does, saying why.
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
const DISCOVERY_TIMEOUT_MS = 15_000;
const CLOSE_PAUSE_MS = 500;
/** Anyone on the Wi-Fi can announce: a search lists at most this many servers (device_list.ts). */
const DEFAULT_MAX_DEVICES = 100;
/**
 * A datagram's own lines (received, its data, a name that does not match, JSON that is not, a
 * repeat) are written for this many datagrams a second, then one line says how many were left
 * out: a peer sending as fast as it can would otherwise fill the phone's log. A search hears a
 * few servers every few seconds. What a datagram changes (a server listed or replaced) is
 * always written.
 */
const MAX_QUOTED_DATAGRAMS_PER_SECOND = 20;
/** How much of each host the line of a replacement in a full list quotes: it names two. */
const MAX_QUOTED_HOST = 300;

/** The sockets of a bloc given none: making one fails, and with it the bind. */
const noUdpSockets: CreateUdpSocket = () => {
  throw new Error('No UDP sockets were given to the discovery bloc, so no server can be heard');
};

/**
 * Listens for the PC servers' UDP announcements and lists each distinct server once. Only
 * listens: nothing is ever sent on its socket.
 */
export class DiscoveryBloc extends Bloc<DiscoveryEvent, DiscoveryState> {
  static override readonly blocName = 'DiscoveryBloc';

  // Named for the broadcasts it hears: it only listens, and nothing is ever sent on it.
  private broadcastSocket: UdpSocket | null = null;
  readonly discoveryPort: number;
  readonly serviceName: string = SERVICE_NAME;
  // Events and states get copies of the list, so a published list never changes.
  private readonly discoveredDevices: DeviceList;
  private discoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private socketSubscription: UdpSocketSubscription | null = null;

  private readonly _createUdpSocket: CreateUdpSocket;
  private readonly _log: LogSink;
  private readonly _datagramLines: LogRateLimit;
  private readonly _announcements: AnnouncementReader;
  // Bumped by every clean-up and every start, so a bind still in flight when a stop, a choice, a
  // newer start or closing came along knows that its socket is no longer wanted.
  private _resourceGeneration = 0;
  private _closing: Promise<void> | null = null;

  constructor(options: DiscoveryBlocOptions = {}) {
    super(new DiscoveryInitial());
    this.discoveryPort = options.port ?? DISCOVERY_PORT;
    this._createUdpSocket = options.createUdpSocket ?? noUdpSockets;
    this._log = options.log ?? consoleLog;
    this.discoveredDevices = new DeviceList(
      options.maxDevices ?? DEFAULT_MAX_DEVICES,
      this.serviceName,
    );
    this._announcements = new AnnouncementReader(this._log, this.serviceName);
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
    this.discoveredDevices.clear();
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
    const announcement = this._announcements.read(payload, isQuoted);
    if (announcement === null) return;
    const admission = this.discoveredDevices.admit(announcement, remote.address);
    if (!this._logAdmission(admission, announcement.host, remote.address, isQuoted)) return;
    this.add(new DeviceDiscovered(this._copyOfDevices()));
  }

  /**
   * Writes what an announcement heard from `address` did to the list; true when the list
   * changed. A refusal is written the first time of a search only.
   */
  private _logAdmission(
    admission: Admission,
    host: JsonValue,
    address: string,
    isQuoted: boolean,
  ): boolean {
    // A PC repeats itself every few seconds: a repeat costs no text.
    if (admission.kind === 'repeat') return false;
    const hostText = safeText(jsonValueText(host));
    switch (admission.kind) {
      case 'senderAtLimit':
        if (admission.isFirstRefusal) {
          this._log(
            `DiscoveryBloc: ${safeText(address)} has announced ${MAX_DEVICES_PER_SENDER}` +
              ` devices; ignoring its new devices until the next search, starting with ${hostText}`,
          );
        }
        return false;
      case 'listFull':
        if (admission.isFirstRefusal) {
          this._log(
            `DiscoveryBloc: Device list is full (${this._maxDevices} devices); ignoring new devices` +
              ` until the next search, starting with ${hostText}`,
          );
        }
        return false;
      case 'added':
      case 'replacedByItsOwn':
      case 'displacedOldest':
        // Written here when the flood's share of lines left it out: a change to the list shows.
        if (!isQuoted) this._log(MATCHING_LINE);
        this._log(this._changeLine(admission, hostText));
        return true;
    }
  }

  private _changeLine(admission: ListChange, hostText: string): string {
    switch (admission.kind) {
      case 'added':
        return `DiscoveryBloc: New device added to list: ${hostText}`;
      case 'replacedByItsOwn':
        return (
          `DiscoveryBloc: Device replaced in list by its own announcement: ${hostText}` +
          ` (first announced by ${safeText(admission.replaced.address)})`
        );
      case 'displacedOldest': {
        const { device, replaced } = admission;
        return (
          `DiscoveryBloc: Device list is full (${this._maxDevices} devices);` +
          ` ${safeText(jsonValueText(replaced.host), MAX_QUOTED_HOST)}` +
          ` (announced by ${safeText(replaced.address)}) replaced in list by` +
          ` ${safeText(jsonValueText(device.host), MAX_QUOTED_HOST)}, announced by its own address`
        );
      }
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

  private get _maxDevices(): number {
    return this.discoveredDevices.maxDevices;
  }

  private _copyOfDevices(): readonly DeviceRecord[] {
    return this.discoveredDevices.copy();
  }
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that never bound may refuse to close; nothing else holds it.
  }
}
