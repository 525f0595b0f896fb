/**
 * The Windows backend: user32's SendInput, with INPUT records built byte by byte, since koffi's
 * struct layout would be one more thing to trust for a format Windows fixes.
 *
 * What Windows does with it, and why the code is shaped so:
 * - An INPUT is a DWORD type and a union whose largest member, MOUSEINPUT, ends with a pointer-
 *   sized ULONG_PTR; on 64-bit Windows that aligns the union to 8 bytes, so the record is 40
 *   bytes: type at 0, four bytes of padding, then dx, dy, mouseData, dwFlags, time at 8 to 27,
 *   four more of padding and dwExtraInfo at 32. On 32-bit Windows it is 28 bytes with no padding.
 *   SendInput refuses records of the wrong size, so the size passed is the one built.
 * - A relative move (MOUSEEVENTF_MOVE without ABSOLUTE) is in mickeys, and Windows puts it
 *   through the user's pointer speed and acceleration ("Enhance pointer precision"), as it does a
 *   real mouse's: with that setting on, a drag of 100 px does not land exactly 100 px away.
 * - A wheel step is WHEEL_DELTA (120) in mouseData, positive away from the user (up); mouseData
 *   is a DWORD holding a signed number.
 * - The records of one command go in one call, which Windows inserts without interleaving them
 *   with other input: a click's press and release are never split.
 * - UIPI: input aimed at a program running as administrator, or at the secure desktop (the lock
 *   screen, a UAC prompt), is dropped, and SendInput returns 0 without saying why. That refusal
 *   lasts only as long as such a window has the focus, so it refuses the command, not the backend.
 */
import koffi from 'koffi';

import { safeText } from '../../../src/utils/safe_text';

import { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

/** The two functions the backend needs, so that a test can record them. */
export interface SendInputApi {
  /** user32's SendInput: the number of records inserted. */
  sendInput(count: number, records: Buffer, recordSize: number): number;
  getLastError(): number;
}

export interface MouseInput {
  readonly dx: number;
  readonly dy: number;
  /** A signed value (wheel movement), written as Windows reads a DWORD. */
  readonly mouseData: number;
  readonly flags: number;
}

const INPUT_MOUSE = 0;
export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_LEFTDOWN = 0x0002;
export const MOUSEEVENTF_LEFTUP = 0x0004;
export const MOUSEEVENTF_RIGHTDOWN = 0x0008;
export const MOUSEEVENTF_RIGHTUP = 0x0010;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const WHEEL_DELTA = 120;
/** Wheel steps in one record at most, keeping mouseData well inside its 32 bits. */
const MAX_WHEEL_STEPS = 64;
/** Far beyond any screen, and inside a LONG. */
const MAX_MOTION = 32767;

const BUTTON_FLAGS: { readonly [button in MouseButton]: readonly [down: number, up: number] } = {
  left: [MOUSEEVENTF_LEFTDOWN, MOUSEEVENTF_LEFTUP],
  right: [MOUSEEVENTF_RIGHTDOWN, MOUSEEVENTF_RIGHTUP],
};

/** The size of one INPUT record for a pointer size (8 on 64-bit Windows, x64 and ARM64). */
export function inputRecordSize(pointerSize: 4 | 8): number {
  return pointerSize === 8 ? 40 : 28;
}

/** `inputs` as the array of INPUT records SendInput reads (little-endian, as Windows runs). */
export function encodeMouseInputs(inputs: readonly MouseInput[], pointerSize: 4 | 8 = 8): Buffer {
  const size = inputRecordSize(pointerSize);
  const union = pointerSize === 8 ? 8 : 4;
  const records = Buffer.alloc(size * inputs.length);
  inputs.forEach((input, i) => {
    const at = i * size;
    records.writeUInt32LE(INPUT_MOUSE, at);
    records.writeInt32LE(input.dx, at + union);
    records.writeInt32LE(input.dy, at + union + 4);
    records.writeInt32LE(input.mouseData, at + union + 8);
    records.writeUInt32LE(input.flags, at + union + 12);
    // time (0: Windows stamps it) and dwExtraInfo (0) stay zero.
  });
  return records;
}

export interface SendInputOptions {
  readonly api?: SendInputApi;
  readonly pointerSize?: 4 | 8;
}

export function openSendInputBackend({
  api = user32Api(),
  pointerSize = 8,
}: SendInputOptions = {}): PointerBackend {
  return new SendInputBackend(api, pointerSize);
}

class SendInputBackend implements PointerBackend {
  readonly description = 'Windows SendInput';
  private isClosed = false;

  constructor(
    private readonly api: SendInputApi,
    private readonly pointerSize: 4 | 8,
  ) {}

  move(dx: number, dy: number): void {
    this.send([
      {
        dx: clamp(dx, MAX_MOTION),
        dy: clamp(dy, MAX_MOTION),
        mouseData: 0,
        flags: MOUSEEVENTF_MOVE,
      },
    ]);
  }

  click(button: MouseButton): void {
    const [down, up] = BUTTON_FLAGS[button];
    this.send([
      { dx: 0, dy: 0, mouseData: 0, flags: down },
      { dx: 0, dy: 0, mouseData: 0, flags: up },
    ]);
  }

  scroll(steps: number): void {
    const count = clamp(steps, MAX_WHEEL_STEPS);
    if (count === 0) return;
    this.send([{ dx: 0, dy: 0, mouseData: count * WHEEL_DELTA, flags: MOUSEEVENTF_WHEEL }]);
  }

  onLost(): void {
    // Windows has no way to lose the input path while the program runs.
  }

  close(): void {
    this.isClosed = true;
  }

  private send(inputs: readonly MouseInput[]): void {
    if (this.isClosed) throw new PointerUnavailable('The SendInput pointer backend is closed');
    const records = encodeMouseInputs(inputs, this.pointerSize);
    const sent = this.api.sendInput(inputs.length, records, inputRecordSize(this.pointerSize));
    if (sent === inputs.length) return;
    const error = this.api.getLastError();
    throw new PointerUnavailable(
      `Windows took ${sent} of ${inputs.length} inputs (error ${error}): input to a program ` +
        'running as administrator, the lock screen or a UAC prompt is refused to a companion ' +
        'that is not running as administrator itself',
    );
  }
}

function clamp(value: number, max: number): number {
  return Math.max(-max, Math.min(max, Math.trunc(value)));
}

/** The C declarations bound, by library; a test checks that koffi reads each. */
export const SENDINPUT_DECLARATIONS = {
  'user32.dll': [
    'unsigned int __stdcall SendInput(unsigned int cInputs, const void *pInputs, int cbSize)',
  ],
  'kernel32.dll': ['uint32_t __stdcall GetLastError()'],
} as const;

function user32Api(): SendInputApi {
  let sendInput: (count: number, records: Buffer, size: number) => number;
  let getLastError: () => number;
  try {
    sendInput = koffi.load('user32.dll').func(SENDINPUT_DECLARATIONS['user32.dll'][0]);
    getLastError = koffi.load('kernel32.dll').func(SENDINPUT_DECLARATIONS['kernel32.dll'][0]);
  } catch (error) {
    throw new PointerUnavailable(
      `Cannot load user32's SendInput (${safeText(error instanceof Error ? error.message : String(error), 200)})`,
    );
  }
  return { sendInput, getLastError };
}
