import { Equatable } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryEvent extends Equatable {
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

export class StartDiscovery extends DiscoveryEvent {
  override get typeName(): string {
    return 'StartDiscovery';
  }
}

export class StopDiscovery extends DiscoveryEvent {
  override get typeName(): string {
    return 'StopDiscovery';
  }

  /**
   * `cause`: what a failure this stop publishes is put down to; the screens stop on request, the
   * bloc itself on its socket's error. Not a listed property.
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
  override get typeName(): string {
    return 'ConnectToDevice';
  }

  constructor(readonly device: DeviceRecord) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DeviceDiscovered extends DiscoveryEvent {
  override get typeName(): string {
    return 'DeviceDiscovered';
  }

  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoveryTimeout extends DiscoveryEvent {
  override get typeName(): string {
    return 'DiscoveryTimeout';
  }
}
