import type { LinkLoss } from '../../utils/socket_service';
import { BlocValue } from '../equatable';

export abstract class MouseControlState extends BlocValue {}

export class MouseControlInitial extends MouseControlState {
  readonly typeName = 'MouseControlInitial';
}

export class MouseControlConnecting extends MouseControlState {
  readonly typeName = 'MouseControlConnecting';
}

export class MouseControlConnected extends MouseControlState {
  readonly typeName = 'MouseControlConnected';
}

export class MouseControlDisconnected extends MouseControlState {
  readonly typeName = 'MouseControlDisconnected';

  /**
   * `loss`: why the link went down, as the link reported it; null for a release on request. Not a
   * listed property: every link that is down is one state.
   */
  constructor(readonly loss: LinkLoss | null = null) {
    super();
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
  readonly typeName = 'MouseControlError';
}
