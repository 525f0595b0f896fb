// The move messages of the bench: message i carries deltaX = i, so order and loss show at once.

export function moveDeltaX(i: number): number {
  return i;
}

export function moveDeltaY(i: number): number {
  return -((i % 50) + 0.5);
}

/** The text the control link writes for move i (numbers as its JSON writer forms them). */
export function moveText(i: number): string {
  return `{"action":"move","deltaX":${i}.0,"deltaY":-${i % 50}.5}`;
}
