// TEMPORARY: a minimal stand-in for the pointer layer (readCommand, Injector, the backends) until
// it lands on main; deleted at that merge. Codes against pc/src/commands.ts and
// pc/src/pointer/types.ts.
import type { CommandReading, PointerCommand } from './commands';
import { type PointerBackend, PointerUnavailable } from './pointer/types';

/**
 * Turns one message into a command, or into a reason for refusing it, so malformed text comes back
 * as a value and not as an exception. Fields the action does not use are ignored.
 */
export function readCommand(text: string): CommandReading {
  // Checked before parsing, so the work of JSON.parse stays bounded; a text of exactly 200 UTF-16
  // units still passes.
  if (text.length > 200) return { ok: false, reason: 'longer than a command' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  // typeof null is 'object', hence the second test. An array gets past here, has no action and
  // ends in the default case.
  if (typeof value !== 'object' || value === null) return { ok: false, reason: 'not an object' };
  const v = value as Record<string, unknown>;
  switch (v.action) {
    case 'move':
      if (typeof v.deltaX !== 'number' || typeof v.deltaY !== 'number') {
        return { ok: false, reason: 'a move without numbers' };
      }
      return { ok: true, command: { kind: 'move', dx: v.deltaX, dy: v.deltaY } };
    case 'left_click':
      return { ok: true, command: { kind: 'click', button: 'left' } };
    case 'right_click':
      return { ok: true, command: { kind: 'click', button: 'right' } };
    case 'scroll':
      if (typeof v.scrollDelta !== 'number') return { ok: false, reason: 'a scroll without steps' };
      // Only the direction survives: 240 becomes 1, -3 becomes -1 and 0 stays 0.
      return { ok: true, command: { kind: 'scroll', steps: Math.sign(v.scrollDelta) } };
    default:
      return { ok: false, reason: 'no such action' };
  }
}

export class Injector {
  private _x = 0;
  private _y = 0;
  constructor(private readonly _options: { backend: PointerBackend; speed: number }) {}
  apply(command: PointerCommand): void {
    const { backend, speed } = this._options;
    switch (command.kind) {
      case 'move': {
        // The fraction left by earlier moves is added first, so slow motion is not lost. At speed
        // 0.5, a dx of 3 gives 1.5: 1 is sent and 0.5 kept; the next 3 gives 2, sent whole.
        this._x += command.dx * speed;
        this._y += command.dy * speed;
        // Truncation goes toward zero, so -1.5 sends -1 and keeps -0.5, mirroring the positive
        // direction.
        const dx = Math.trunc(this._x);
        const dy = Math.trunc(this._y);
        this._x -= dx;
        this._y -= dy;
        if (dx !== 0 || dy !== 0) backend.move(dx, dy);
        return;
      }
      case 'click':
        backend.click(command.button);
        return;
      case 'scroll':
        backend.scroll(command.steps);
    }
  }
}

export function openLogOnlyBackend(log: (line: string) => void): PointerBackend {
  return {
    description: 'none: commands are logged (--dry-run)',
    move: (dx, dy) => log(`move ${dx} ${dy}`),
    click: (button) => log(`click ${button}`),
    scroll: (steps) => log(`scroll ${steps}`),
    // Nothing here can be lost, so the listener is dropped and never called.
    onLost: () => {},
    close: () => {},
  };
}

export function openPointerBackend(): PointerBackend {
  throw new PointerUnavailable('No pointer backend yet (stand-in): run with --dry-run');
}
