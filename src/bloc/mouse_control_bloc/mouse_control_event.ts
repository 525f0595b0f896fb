/*
 * Values that carry screen requests and link changes into the control bloc, which registers one
 * handler per class. Screens' requests and the bloc's own link reports share that path, and the
 * payload travels in readonly fields.
 */
import type { LinkLoss } from '../../utils/socket_service';
import { BlocValue } from '../equatable';

export abstract class MouseControlEvent extends BlocValue {}

export class ConnectToServer extends MouseControlEvent {
  readonly typeName = 'ConnectToServer';

  constructor(readonly serverUrl: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.serverUrl];
  }
}

/**
 * Dropped silently unless the link is up when handled; deltas are not queued for a later
 * connection.
 */
export class SendMouseMovement extends MouseControlEvent {
  readonly typeName = 'SendMouseMovement';

  constructor(
    readonly deltaX: number,
    readonly deltaY: number,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.deltaX, this.deltaY];
  }
}

export class SendLeftClick extends MouseControlEvent {
  readonly typeName = 'SendLeftClick';
}

export class SendRightClick extends MouseControlEvent {
  readonly typeName = 'SendRightClick';
}

export class SendScroll extends MouseControlEvent {
  readonly typeName = 'SendScroll';

  constructor(readonly scrollDelta: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.scrollDelta];
  }
}

export class DisconnectFromServer extends MouseControlEvent {
  readonly typeName = 'DisconnectFromServer';
}

export class WebSocketConnectionStateChanged extends MouseControlEvent {
  readonly typeName = 'WebSocketConnectionStateChanged';

  /** `loss`: why the link went down, when it did (not a listed property). */
  constructor(
    readonly isConnected: boolean,
    readonly loss: LinkLoss | null = null,
  ) {
    super();
  }
  /**
   * Two drops with different `loss` values both list `[false]`, so the reason must be read from
   * the event itself.
   */
  override get props(): readonly unknown[] {
    return [this.isConnected];
  }
}

/**
 * Runs the same clean-up as `DisconnectFromServer`, but ends in the initial state rather than the
 * disconnected one.
 */
export class ResetConnection extends MouseControlEvent {
  readonly typeName = 'ResetConnection';
}
