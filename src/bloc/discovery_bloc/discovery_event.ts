import { Equatable } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class StartDiscovery extends DiscoveryEvent {}

export class StopDiscovery extends DiscoveryEvent {
  /**
   * `cause`: what a failure this stop publishes is put down to; the screens stop on request, the
   * component itself on its socket's error. Not a listed property.
   */
  constructor(
    readonly reason?: string,
    readonly cause: 'stopped' | 'socketError' = 'stopped',
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return this.reason === undefined ? [] : [this.reason];
  }
}

export class ConnectToDevice extends DiscoveryEvent {
  constructor(readonly device: DeviceRecord) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DeviceDiscovered extends DiscoveryEvent {
  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoveryTimeout extends DiscoveryEvent {}
