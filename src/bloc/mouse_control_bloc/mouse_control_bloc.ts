import type { MouseRepository } from '../../repositories/mouse_repository';
import type { PickedServer, ServerChoice } from '../../repositories/server_records';
import { isPairingCode } from '../../utils/companion_protocol';
import type { PairingChange } from '../../utils/companion_session';
import { errorText, TimeoutException } from '../../utils/errors';
import { consoleLog, type LogSink } from '../../utils/log';
import { safeText } from '../../utils/safe_text';
import type { ServerAddress } from '../../utils/server_address';
import { CONNECT_TIMEOUT_MS } from '../../utils/socket_service';
import type { ValueStream, ValueStreamSubscription } from '../../utils/value_stream';
import { Bloc, type Emitter } from '../bloc';
import {
  ConnectToServer,
  DisconnectFromServer,
  type MouseControlEvent,
  PairingChanged,
  ResetConnection,
  SendLeftClick,
  SendMouseMovement,
  SendRightClick,
  SendScroll,
  SubmitPairingCode,
  WebSocketConnectionStateChanged,
} from './mouse_control_event';
import {
  MouseControlConnected,
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  MouseControlInitial,
  MouseControlPairing,
  type MouseControlState,
  type PairingStep,
} from './mouse_control_state';

export interface MouseControlBlocOptions {
  /** Where log lines go; the console unless a bench discards them. */
  readonly log?: LogSink;
}

/**
 * How long a connection attempt is waited for. The service gives up on the opening at the same
 * limit (and its timer, started in the same call, runs out first), so an attempt that timed out
 * leaves no socket behind: its failure arrives as the link going down.
 */
const CONNECTION_TIMEOUT_MS = CONNECT_TIMEOUT_MS;

/** Where pairing stands after `change`, which is not an authorisation. */
function pairingStepOf(change: Exclude<PairingChange, { kind: 'authorised' }>): PairingStep {
  if (change.kind === 'asked') return { kind: change.isTokenRefused ? 'tokenRefused' : 'asking' };
  switch (change.refusal.reason) {
    case 'wrong':
      return { kind: 'wrongCode' };
    case 'locked':
      return { kind: 'locked', retryInS: change.refusal.retryInS };
    case 'busy':
      return { kind: 'busy' };
  }
}

/**
 * Drives the control link for the screens: connects, releases and resets it, passes pointer
 * commands on while it is up, and publishes the link's condition; toward a companion that asks
 * for pairing, where pairing stands, and the code the user typed.
 */
export class MouseControlBloc extends Bloc<MouseControlEvent, MouseControlState> {
  static override readonly blocName = 'MouseControlBloc';

  readonly repository: MouseRepository;

  private _connectionStateSubscription: ValueStreamSubscription | null = null;
  // Bumped by every clean-up. A connect handler remembers the number its attempt started under;
  // once it has changed, a newer connect, a reset, a disconnect or closing has taken over, and
  // that attempt's timeout or failure must not overwrite what was published since.
  private _generation = 0;
  // Ends the current attempt's wait (and its timer) when a clean-up supersedes it.
  private _abandonWait: (() => void) | null = null;
  // The service's opening that our last attempt started, until it settles. A clean-up releases
  // it too: left alone, it could bring up a link no state shows.
  private _opening: Promise<void> | null = null;
  private _closing: Promise<void> | null = null;
  private _picked: PickedServer | null = null;
  private readonly _log: LogSink;

  constructor(repository: MouseRepository, options: MouseControlBlocOptions = {}) {
    super(new MouseControlInitial());
    this.repository = repository;
    this._log = options.log ?? consoleLog;

    this.on(ConnectToServer, (event, emit) => this._onConnectToServer(event, emit));
    this.on(SendMouseMovement, (event, emit) => this._onSendMouseMovement(event, emit));
    this.on(SendLeftClick, (event, emit) => this._onSendLeftClick(event, emit));
    this.on(SendRightClick, (event, emit) => this._onSendRightClick(event, emit));
    this.on(SendScroll, (event, emit) => this._onSendScroll(event, emit));
    this.on(DisconnectFromServer, (event, emit) => this._onDisconnectFromServer(event, emit));
    this.on(WebSocketConnectionStateChanged, (event, emit) =>
      this._onWebSocketConnectionStateChanged(event, emit),
    );
    this.on(ResetConnection, (event, emit) => this._onResetConnection(event, emit));
    this.on(PairingChanged, (event, emit) => this._onPairingChanged(event, emit));
    this.on(SubmitPairingCode, (event, emit) => this._onSubmitPairingCode(event, emit));
  }

  /**
   * The URL the link opens and holds (`wss://host:port`): the service's, which keeps it across
   * losses and failures; empty before the first choice.
   */
  get serverUrl(): string {
    return this.repository.socketService.serverUrl;
  }

  /** The fingerprint of the certificate the link that is up was judged by, or null. */
  get certificateFingerprint(): string | null {
    return this.repository.socketService.certificateFingerprint;
  }

  /** The latest round trip measured on the link that is up, in milliseconds, or null. */
  get roundTripMs(): number | null {
    return this.repository.socketService.roundTripMs;
  }

  /** Each round trip measured on the link that is up, as it is measured. */
  get roundTrip(): ValueStream<number> {
    return this.repository.socketService.roundTrip;
  }

  /**
   * The server the link is for, as it was read where the user picked it: the one `serverUrl`
   * names. Null before the first choice, and where the service was handed a URL by other means.
   */
  get server(): ServerAddress | null {
    return this.picked?.address ?? null;
  }

  /** The server the link is for with how the user picked it, on the same terms as `server`. */
  get picked(): PickedServer | null {
    const picked = this._picked;
    return picked !== null && picked.address.url === this.serverUrl ? picked : null;
  }

  /**
   * Connects to `server`, picked as `choice` says, in the two steps the screens have always
   * taken: the service is given its URL first, then `ConnectToServer` is posted with it. The
   * event's URL is only logged; the service opens the one it holds, which is how the lifecycle's
   * resume and the reconnector try the same server again with `ConnectToServer` alone.
   */
  connectTo(server: ServerAddress, choice: ServerChoice): void {
    this._picked = { address: server, choice };
    this.repository.socketService.updateServerUrl(server.url);
    this.add(new ConnectToServer(server.url));
  }

  /** The current attempt's listening to the service's link changes, or null. */
  get connectionStateSubscription(): ValueStreamSubscription | null {
    return this._connectionStateSubscription;
  }

  /** Releases the link, then stops handling events. Publishes nothing. */
  override close(): Promise<void> {
    this._closing ??= this._closeAfterCleanup();
    return this._closing;
  }

  private async _closeAfterCleanup(): Promise<void> {
    await this._cleanupConnection();
    await super.close();
  }

  private async _onConnectToServer(
    event: ConnectToServer,
    emit: Emitter<MouseControlState>,
  ): Promise<void> {
    const cleanup = this._cleanupConnection();
    const attempt = this._generation;
    await cleanup;
    // A clean-up that started while ours was running belongs to a later request.
    if (attempt !== this._generation || emit.isDone) return;

    const service = this.repository.socketService;
    try {
      // Kept on purpose: the event's URL is only reported; the service opens the URL it was given
      // beforehand (the screens set it first).
      this._log(`MouseControlBloc: Attempting to connect to server: ${safeText(event.serverUrl)}`);
      emit(new MouseControlConnecting());
      // The service's `connectionState`, each value with why the link went down where it did.
      // With what a companion says of pairing, in the order the link learnt it.
      this._connectionStateSubscription = service.linkChanges.listen((change) =>
        this.add(
          'pairing' in change
            ? new PairingChanged(change.pairing)
            : new WebSocketConnectionStateChanged(
                change.isConnected,
                change.isConnected ? null : change.loss,
              ),
        ),
      );
      const opening = service.connect();
      this._opening = opening;
      const settled = () => {
        if (this._opening === opening) this._opening = null;
      };
      opening.then(settled, settled);
      await this._waitForConnect(opening);
    } catch (error) {
      if (attempt !== this._generation) return;
      const text = errorText(error);
      this._log(`MouseControlBloc: Connection error: ${safeText(text)}`);
      emit(new MouseControlError(text, error));
    }
    // Success publishes nothing here: the link's coming up arrives through the subscription.
  }

  /**
   * Waits for `connecting` for at most the time limit. The wait ends quietly when a clean-up
   * supersedes the attempt, and its timer never outlives it.
   */
  private _waitForConnect(connecting: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        if (this._abandonWait === abandon) this._abandonWait = null;
      };
      const abandon = (): void => {
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new TimeoutException('Connection attempt timed out'));
      }, CONNECTION_TIMEOUT_MS);
      this._abandonWait = abandon;
      // Should this limit run out before the service's, the service still ends the attempt at
      // its own; its outcome then settles nothing here, and its link changes still reach the
      // bloc through the subscription.
      connecting.then(
        () => {
          finish();
          resolve();
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }

  private _onWebSocketConnectionStateChanged(
    event: WebSocketConnectionStateChanged,
    emit: Emitter<MouseControlState>,
  ): void {
    if (event.isConnected) {
      this._log('MouseControlBloc: WebSocket connected, emitting connected state');
      emit(new MouseControlConnected());
    } else {
      this._log('MouseControlBloc: WebSocket disconnected, emitting disconnected state');
      emit(new MouseControlDisconnected(event.loss));
    }
  }

  private async _onPairingChanged(
    event: PairingChanged,
    emit: Emitter<MouseControlState>,
  ): Promise<void> {
    const change: PairingChange = event.change;
    if (change.kind === 'authorised') {
      this._log('MouseControlBloc: Paired with the PC, emitting connected state');
      emit(new MouseControlConnected());
      return;
    }
    const step = pairingStepOf(change);
    if (step.kind === 'busy') {
      // The PC ends the link after saying so; its end is not a failure to show.
      await this._cleanupConnection();
      if (emit.isDone) return;
    }
    this._log(`MouseControlBloc: The PC asks for pairing (${step.kind}), emitting pairing state`);
    emit(new MouseControlPairing(change.pcName, step));
  }

  private _onSubmitPairingCode(event: SubmitPairingCode, emit: Emitter<MouseControlState>): void {
    const state = this.state;
    const service = this.repository.socketService;
    if (
      !(state instanceof MouseControlPairing) ||
      !isPairingCode(event.code) ||
      !service.isAskingForPairingCode
    ) {
      return;
    }
    try {
      service.submitPairingCode(event.code);
    } catch (error) {
      this._log(`MouseControlBloc: Could not send the pairing code: ${safeText(errorText(error))}`);
      return;
    }
    emit(new MouseControlPairing(state.pcName, { kind: 'checking' }));
  }

  // The send handlers do not await: the message is handed to the link within the service's
  // call, and only a failure needs the outcome. Not awaiting spares a drag update two promises.
  private _onSendMouseMovement(event: SendMouseMovement, emit: Emitter<MouseControlState>): void {
    if (!this._canSend()) return;
    this.repository.socketService
      .sendMouseMovement(event.deltaX, event.deltaY)
      .then(undefined, (error: unknown) =>
        emit(new MouseControlError(`Error sending mouse movement: ${errorText(error)}`)),
      );
  }

  private _onSendLeftClick(_event: SendLeftClick, emit: Emitter<MouseControlState>): void {
    if (!this._canSend()) return;
    this.repository.socketService
      .sendLeftClick()
      .then(undefined, (error: unknown) =>
        emit(new MouseControlError(`Error sending left click: ${errorText(error)}`)),
      );
  }

  private _onSendRightClick(_event: SendRightClick, emit: Emitter<MouseControlState>): void {
    if (!this._canSend()) return;
    this.repository.socketService
      .sendRightClick()
      .then(undefined, (error: unknown) =>
        emit(new MouseControlError(`Error sending right click: ${errorText(error)}`)),
      );
  }

  private _onSendScroll(event: SendScroll, emit: Emitter<MouseControlState>): void {
    if (!this._canSend()) return;
    this.repository.socketService
      .sendScroll(event.scrollDelta)
      .then(undefined, (error: unknown) =>
        emit(new MouseControlError(`Error sending scroll: ${errorText(error)}`)),
      );
  }

  /**
   * Pointer commands go out only while the link is reported up and the service still holds it
   * (a release on request turns the service's flag off before any state says so).
   */
  private _canSend(): boolean {
    return this.state instanceof MouseControlConnected && this.repository.socketService.isConnected;
  }

  private async _onDisconnectFromServer(
    _event: DisconnectFromServer,
    emit: Emitter<MouseControlState>,
  ): Promise<void> {
    await this._cleanupConnection();
    emit(new MouseControlDisconnected());
  }

  private async _onResetConnection(
    _event: ResetConnection,
    emit: Emitter<MouseControlState>,
  ): Promise<void> {
    this._log('MouseControlBloc: Resetting connection');
    await this._cleanupConnection();
    emit(new MouseControlInitial());
  }

  private async _cleanupConnection(): Promise<void> {
    this._log('MouseControlBloc: Cleaning up connection resources');
    this._generation++;
    this._abandonWait?.();
    const subscription = this._connectionStateSubscription;
    if (subscription !== null) {
      await subscription.cancel();
      if (this._connectionStateSubscription === subscription) {
        this._connectionStateSubscription = null;
      }
    }
    const service = this.repository.socketService;
    if (service.isConnected || this._opening !== null) {
      this._opening = null;
      service.disconnect();
    }
  }
}
