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

/**
 * Where pairing with a companion stands, as the pairing view shows it. `asking`: the PC wants the
 * code it shows. `checking`: a code is out. `wrongCode`: the PC turned the code down.
 * `tokenRefused`: the PC no longer knows this phone (its user forgot it there), so it must pair
 * anew. `locked`: too many wrong codes; the PC takes none for `retryInS` seconds. `busy`: another
 * phone controls the PC; the link has been released.
 */
export type PairingStep =
  | { readonly kind: 'asking' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'wrongCode' }
  | { readonly kind: 'tokenRefused' }
  | { readonly kind: 'locked'; readonly retryInS: number }
  | { readonly kind: 'busy' };

/**
 * The server is a companion that asks for pairing: the link is up, and pointer commands are not
 * sent. `pcName`: the name it goes by, as it sent it (outside text).
 */
export class MouseControlPairing extends MouseControlState {
  readonly typeName = 'MouseControlPairing';

  constructor(
    readonly pcName: string,
    readonly step: PairingStep,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.pcName, this.step];
  }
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
