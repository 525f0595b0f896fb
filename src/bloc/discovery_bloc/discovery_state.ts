import { Equatable } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class DiscoveryInitial extends DiscoveryState {}

export class DiscoveryInProgress extends DiscoveryState {}

export class DiscoveryDevicesFound extends DiscoveryState {
  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoverySuccess extends DiscoveryState {
  constructor(readonly device: DeviceRecord) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DiscoveryFailure extends DiscoveryState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
