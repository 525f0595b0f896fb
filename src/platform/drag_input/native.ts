import type { DragInput } from './types';

/** On the phone the gesture handler's pan, on the platform's own touch system, takes the drags. */
export const recogniserDragInput: DragInput = { source: 'recogniser' };
