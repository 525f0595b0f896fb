import { BlocValue } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryState extends BlocValue {}

export class DiscoveryInitial extends DiscoveryState {
  readonly typeName = 'DiscoveryInitial';
}

export class DiscoveryInProgress extends DiscoveryState {
  readonly typeName = 'DiscoveryInProgress';
}

export class DiscoveryDevicesFound extends DiscoveryState {
  readonly typeName = 'DiscoveryDevicesFound';

  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoverySuccess extends DiscoveryState {
  readonly typeName = 'DiscoverySuccess';

  constructor(readonly device: DeviceRecord) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.device];
  }
}

/**
 * Why a search ended without a server: `nothingHeard` in 15 seconds, `stopped` on request, or a
 * `socketError` of the socket it listens on (or could not bind).
 */
export type DiscoveryFailureCause = 'nothingHeard' | 'stopped' | 'socketError';

export class DiscoveryFailure extends DiscoveryState {
  readonly typeName = 'DiscoveryFailure';

  /** `cause` is not a listed property: the message alone tells failures apart. */
  constructor(
    readonly message: string,
    readonly cause: DiscoveryFailureCause,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
