import { Equatable } from '../equatable';

export abstract class MouseControlState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class MouseControlInitial extends MouseControlState {}

export class MouseControlConnecting extends MouseControlState {}

export class MouseControlConnected extends MouseControlState {}

export class MouseControlDisconnected extends MouseControlState {}

export class MouseControlError extends MouseControlState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
