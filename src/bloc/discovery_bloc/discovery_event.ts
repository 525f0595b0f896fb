import { BlocValue } from '../equatable';
import type { DeviceRecord } from './device_record';

export abstract class DiscoveryEvent extends BlocValue {}

export class StartDiscovery extends DiscoveryEvent {
  readonly typeName = 'StartDiscovery';
}

export class StopDiscovery extends DiscoveryEvent {
  readonly typeName = 'StopDiscovery';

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
  readonly typeName = 'ConnectToDevice';

  constructor(readonly device: DeviceRecord) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DeviceDiscovered extends DiscoveryEvent {
  readonly typeName = 'DeviceDiscovered';

  constructor(readonly devices: readonly DeviceRecord[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.devices];
  }
}

export class DiscoveryTimeout extends DiscoveryEvent {
  readonly typeName = 'DiscoveryTimeout';
}
