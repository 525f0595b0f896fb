/**
 * The backend of `--dry-run`: moves nothing, and writes one line for each call it receives,
 * so that a run on a machine without a display (or without the permission) still shows what the
 * phone asked for, after the injector's arithmetic.
 */
import { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

export function createLogOnlyBackend(log: (line: string) => void): PointerBackend {
  let isClosed = false;
  const write = (line: string) => {
    if (isClosed) throw new PointerUnavailable('The log-only pointer backend is closed');
    log(`dry run: ${line}`);
  };
  return {
    description: 'log only (--dry-run)',
    move: (dx: number, dy: number) => write(`move ${dx}, ${dy}`),
    click: (button: MouseButton) => write(`${button} click`),
    scroll: (steps: number) => write(`scroll ${steps > 0 ? 'up' : 'down'} ${Math.abs(steps)}`),
    onLost: () => {},
    close: () => {
      isClosed = true;
    },
  };
}
