/**
 * Turns the phone's commands into backend calls. The phone reports a drag in fractions of its
 * logical pixels, many per second; the pointer moves by whole pixels. Rounding each message on its
 * own would lose a slow drag altogether (a finger creeping 0.4 px a frame never moves the
 * pointer) and bend a diagonal one, so the fractions are carried from one message to the next,
 * per axis, and only whole pixels leave.
 *
 * Everything here is synchronous and quick: one backend call per command at most (a scroll of
 * several steps is one call too), no waiting for the pointer, no timers.
 */
import { safeText } from '../../../src/utils/safe_text';
import type { PointerCommand } from '../commands';
import { type PointerBackend, PointerUnavailable } from './types';

/**
 * The gain's range. Below a tenth the pointer barely follows a finger; above eight one drag update
 * crosses a whole screen. The bounds also keep a gained move of the largest accepted delta inside
 * `MAX_MOVE_PER_CALL`.
 */
export const MIN_SPEED = 0.1;
export const MAX_SPEED = 8;

/**
 * Widest move handed to a backend in one call. X's XTest request carries the motion as a signed
 * 16-bit number, which would wrap past this; no screen is this wide, so a move clamped here ends
 * at the same edge it would have reached.
 */
export const MAX_MOVE_PER_CALL = 32767;

/** How close to a whole number a sum must be to count as one: floating sums of fractions drift. */
const SNAP = 1e-9;

export interface InjectorOptions {
  readonly backend: PointerBackend;
  /** Gain on moves (not on scrolling): 1 by default, within [`MIN_SPEED`, `MAX_SPEED`]. */
  readonly speed?: number;
}

/** What became of one command: done, or refused by the backend with a line for the user. */
export type InjectorResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly reason: string;
      /** The backend said it cannot act (no display, permission missing, gone) rather than failing oddly. */
      readonly isUnavailable: boolean;
    };

export class Injector {
  private readonly backend: PointerBackend;
  private readonly speed: number;
  private restX = 0;
  private restY = 0;
  private restScroll = 0;

  constructor({ backend, speed = 1 }: InjectorOptions) {
    if (!isSpeed(speed)) {
      throw new RangeError(`speed: ${String(speed)} is not from ${MIN_SPEED} to ${MAX_SPEED}`);
    }
    this.backend = backend;
    this.speed = speed;
  }

  apply(command: PointerCommand): InjectorResult {
    try {
      switch (command.kind) {
        case 'move': {
          const [dx, restX] = wholePart(this.restX + command.dx * this.speed);
          const [dy, restY] = wholePart(this.restY + command.dy * this.speed);
          this.restX = restX;
          this.restY = restY;
          if (dx !== 0 || dy !== 0) this.backend.move(clampMove(dx), clampMove(dy));
          break;
        }
        case 'click':
          this.backend.click(command.button);
          break;
        case 'scroll': {
          const [steps, rest] = wholePart(this.restScroll + command.steps);
          this.restScroll = rest;
          if (steps !== 0) this.backend.scroll(steps);
          break;
        }
      }
      return { ok: true };
    } catch (error) {
      const isUnavailable = error instanceof PointerUnavailable;
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: safeText(message), isUnavailable };
    }
  }
}

/**
 * The gain as the command line gives it: a plain decimal number within the range, or why not.
 */
export function readSpeed(
  text: string,
): { readonly ok: true; readonly speed: number } | { readonly ok: false; readonly reason: string } {
  const speed = /^(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (!isSpeed(speed)) {
    return {
      ok: false,
      reason: `not a speed from ${MIN_SPEED} to ${MAX_SPEED}: ${safeText(text, 40)}`,
    };
  }
  return { ok: true, speed };
}

function isSpeed(speed: number): boolean {
  return Number.isFinite(speed) && speed >= MIN_SPEED && speed <= MAX_SPEED;
}

/**
 * `value` as whole units and the fraction left over, both with its sign: a remainder of -0.4
 * waits for more movement the same way, rather than jumping a pixel the other way as flooring
 * would.
 */
function wholePart(value: number): [whole: number, rest: number] {
  const nearest = Math.round(value);
  const snapped = Math.abs(value - nearest) < SNAP ? nearest : value;
  const whole = Math.trunc(snapped);
  // +0 for a zero rest, so that a rest of -0 never shows in what the injector holds.
  return [whole + 0, snapped - whole + 0];
}

function clampMove(pixels: number): number {
  return Math.max(-MAX_MOVE_PER_CALL, Math.min(MAX_MOVE_PER_CALL, pixels));
}
