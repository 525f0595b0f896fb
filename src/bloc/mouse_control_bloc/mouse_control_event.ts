import { Equatable } from '../equatable';

export abstract class MouseControlEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  /**
   * The type's name as log and error lines show it. Written out because a release bundle renames
   * classes, so `constructor.name` would read "l" or "e" there. Not a listed property: it plays
   * no part in equality.
   */
  abstract get typeName(): string;
}

export class ConnectToServer extends MouseControlEvent {
  override get typeName(): string {
    return 'ConnectToServer';
  }

  constructor(readonly serverUrl: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.serverUrl];
  }
}

export class SendMouseMovement extends MouseControlEvent {
  override get typeName(): string {
    return 'SendMouseMovement';
  }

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
  override get typeName(): string {
    return 'SendLeftClick';
  }
}

export class SendRightClick extends MouseControlEvent {
  override get typeName(): string {
    return 'SendRightClick';
  }
}

export class SendScroll extends MouseControlEvent {
  override get typeName(): string {
    return 'SendScroll';
  }

  constructor(readonly scrollDelta: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.scrollDelta];
  }
}

export class DisconnectFromServer extends MouseControlEvent {
  override get typeName(): string {
    return 'DisconnectFromServer';
  }
}

export class WebSocketConnectionStateChanged extends MouseControlEvent {
  override get typeName(): string {
    return 'WebSocketConnectionStateChanged';
  }

  constructor(readonly isConnected: boolean) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.isConnected];
  }
}

export class ResetConnection extends MouseControlEvent {
  override get typeName(): string {
    return 'ResetConnection';
  }
}
