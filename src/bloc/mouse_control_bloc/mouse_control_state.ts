import type { LinkLoss } from '../../utils/socket_service';
import { Equatable } from '../equatable';

export abstract class MouseControlState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  /**
   * The state's type name as log lines show it. Written out because a release bundle renames
   * classes, so `constructor.name` would read "l" or "e" there. Not a listed property: it plays
   * no part in equality.
   */
  abstract get typeName(): string;
}

export class MouseControlInitial extends MouseControlState {
  override get typeName(): string {
    return 'MouseControlInitial';
  }
}

export class MouseControlConnecting extends MouseControlState {
  override get typeName(): string {
    return 'MouseControlConnecting';
  }
}

export class MouseControlConnected extends MouseControlState {
  override get typeName(): string {
    return 'MouseControlConnected';
  }
}

export class MouseControlDisconnected extends MouseControlState {
  /**
   * `loss`: why the link went down, as the link reported it; null for a release on request. Not a
   * listed property: every link that is down is one state.
   */
  constructor(readonly loss: LinkLoss | null = null) {
    super();
  }
  override get typeName(): string {
    return 'MouseControlDisconnected';
  }
}

export class MouseControlError extends MouseControlState {
  /**
   * `error`: what the attempt failed with, as the link gave it, for telling its cause (not a
   * listed property: two errors with one text are one state).
   */
  constructor(
    readonly message: string,
    readonly error: unknown = undefined,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
  override get typeName(): string {
    return 'MouseControlError';
  }
}
