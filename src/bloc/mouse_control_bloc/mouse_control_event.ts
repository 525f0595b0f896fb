/*
 * Defines the events posted to the mouse control bloc: requests from the user interface, and
 * reports of what the link and the pairing did. They are plain values that do nothing themselves;
 * a handler reads their fields. Where an event has data, `props` lists what it is compared by, and
 * data kept out of that list has a comment saying so. `typeName` is written out as text, so it
 * does not depend on class names surviving a release build.
 */
import type { PairingChange } from '../../utils/companion_session';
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

export class SendMouseMovement extends MouseControlEvent {
  readonly typeName = 'SendMouseMovement';

  /**
   * Any number is accepted here. NaN or Infinity fails only later, when the message is encoded,
   * and then shows up as an error state.
   */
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
   * Two reports that the link is down count as equal even when their losses differ, so the cause
   * has to be read from `loss` itself.
   */
  override get props(): readonly unknown[] {
    return [this.isConnected];
  }
}

/** What the link learnt of pairing; the bloc posts it to itself. */
export class PairingChanged extends MouseControlEvent {
  readonly typeName = 'PairingChanged';

  constructor(readonly change: PairingChange) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.change];
  }
}

/** The pairing view's "Pair", with the code the user typed (not a listed property: a secret). */
export class SubmitPairingCode extends MouseControlEvent {
  readonly typeName = 'SubmitPairingCode';

  constructor(readonly code: string) {
    super();
  }
}

export class ResetConnection extends MouseControlEvent {
  readonly typeName = 'ResetConnection';
}
