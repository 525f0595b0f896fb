import { Equatable } from '../equatable';
import type { LinkLoss } from '../../utils/socket_service';

export abstract class MouseControlEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class ConnectToServer extends MouseControlEvent {
  constructor(readonly serverUrl: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.serverUrl];
  }
}

export class SendMouseMovement extends MouseControlEvent {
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

export class SendLeftClick extends MouseControlEvent {}

export class SendRightClick extends MouseControlEvent {}

export class SendScroll extends MouseControlEvent {
  constructor(readonly scrollDelta: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.scrollDelta];
  }
}

export class DisconnectFromServer extends MouseControlEvent {}

export class WebSocketConnectionStateChanged extends MouseControlEvent {
  /** `loss`: why the link went down, when it did (not a listed property). */
  constructor(
    readonly isConnected: boolean,
    readonly loss: LinkLoss | null = null,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.isConnected];
  }
}

export class ResetConnection extends MouseControlEvent {}
