import { Equatable } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryState extends Equatable {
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

export class DiscoveryInitial extends DiscoveryState {
  override get typeName(): string {
    return 'DiscoveryInitial';
  }
}

export class DiscoveryInProgress extends DiscoveryState {
  override get typeName(): string {
    return 'DiscoveryInProgress';
  }
}

export class DiscoveryDevicesFound extends DiscoveryState {
  override get typeName(): string {
    return 'DiscoveryDevicesFound';
  }

  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoverySuccess extends DiscoveryState {
  override get typeName(): string {
    return 'DiscoverySuccess';
  }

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
  override get typeName(): string {
    return 'DiscoveryFailure';
  }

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
