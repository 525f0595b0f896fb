/**
 * The Linux uinput backend, for Wayland sessions: a virtual mouse made through /dev/uinput, which
 * the compositor reads (through libinput) as it reads a real one. A Wayland compositor offers
 * other programs no way to move its pointer, and XTest under XWayland moves only XWayland's own.
 *
 * What the kernel and the desktop make of it, and why the code is shaped so:
 * - /dev/uinput belongs to root on most distributions, so opening it is where this backend
 *   usually fails; the message names the udev rule that grants it to the desktop's user.
 * - The device is opened write-only and non-blocking: nothing is read from it, and a write must
 *   never hold the event loop.
 * - Each command is one write of whole `input_event` records ending with a SYN_REPORT, the frame
 *   a real mouse sends; the kernel stamps the time itself, so the records' own time is zero. The
 *   record starts with a struct timeval of two longs: 24 bytes on 64-bit Linux, 16 on 32-bit.
 * - The device is set up with UI_DEV_SETUP (Linux 4.5 and later) rather than the older write of
 *   a uinput_user_dev record.
 * - The wheel is sent both as REL_WHEEL steps and as REL_WHEEL_HI_RES (120 per step): libinput
 *   reads the high-resolution axis when a device has it, and older readers the plain one.
 * - A new device takes the desktop a moment (udev, then the compositor) to pick up; what is sent
 *   before that is lost, as with a mouse plugged in at that instant.
 * - Moves are relative, so the compositor's pointer acceleration applies to them as to a mouse.
 * - A click is the press and the release in one write: nothing here waits between them.
 */
import { closeSync, constants, openSync, writeSync } from 'node:fs';

import koffi from 'koffi';

import { safeText } from '../../../src/utils/safe_text';
import { DeviceLife } from './device_life';
import { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

export const UINPUT_PATH = '/dev/uinput';

/** The file operations the backend needs, so that a test can record them. */
export interface UinputFiles {
  /** Opens `path` write-only and non-blocking; throws an error with a `code` ("EACCES"). */
  open(path: string): number;
  /** Throws an error with a `code` ("ENOTTY") when the kernel refuses. */
  ioctl(fd: number, request: number, arg: number | Buffer): void;
  write(fd: number, bytes: Buffer): void;
  close(fd: number): void;
}

export interface UinputOptions {
  readonly files?: UinputFiles;
  readonly path?: string;
  /** Bytes of a C long in the kernel's records: 8 on 64-bit Linux (the default), 4 on 32-bit. */
  readonly longSize?: 4 | 8;
}

// <linux/input-event-codes.h>
export const EV_SYN = 0x00;
export const EV_KEY = 0x01;
export const EV_REL = 0x02;
export const SYN_REPORT = 0;
export const BTN_LEFT = 0x110;
export const BTN_RIGHT = 0x111;
export const REL_X = 0x00;
export const REL_Y = 0x01;
export const REL_WHEEL = 0x08;
export const REL_WHEEL_HI_RES = 0x0b;
const WHEEL_HI_RES_PER_STEP = 120;
const BUS_VIRTUAL = 0x06;

// <linux/uinput.h>: _IOW('U', nr, size) and _IO('U', nr), in the generic ioctl encoding that
// x86 and ARM share.
const ioctlNumber = (direction: 0 | 1, nr: number, size: number) =>
  direction * 2 ** 30 + size * 2 ** 16 + 'U'.charCodeAt(0) * 2 ** 8 + nr;
const UINPUT_MAX_NAME_SIZE = 80;
/** struct uinput_setup: struct input_id (4 × u16), char name[80], u32 ff_effects_max. */
const UINPUT_SETUP_SIZE = 8 + UINPUT_MAX_NAME_SIZE + 4;
export const UI_DEV_CREATE = ioctlNumber(0, 1, 0);
export const UI_DEV_DESTROY = ioctlNumber(0, 2, 0);
export const UI_DEV_SETUP = ioctlNumber(1, 3, UINPUT_SETUP_SIZE);
export const UI_SET_EVBIT = ioctlNumber(1, 100, 4);
export const UI_SET_KEYBIT = ioctlNumber(1, 101, 4);
export const UI_SET_RELBIT = ioctlNumber(1, 102, 4);

const DEVICE_NAME = 'Quillomar pointer';
const KEY_OF: { readonly [button in MouseButton]: number } = { left: BTN_LEFT, right: BTN_RIGHT };
/** Wheel steps in one frame at most; a real wheel reports one or two. */
const MAX_WHEEL_STEPS = 64;
/** Far beyond any screen, and inside the record's signed 32-bit value. */
const MAX_MOTION = 32767;

/** One `struct input_event`, as the kernel reads it on a little-endian machine. */
export function encodeInputEvent(
  type: number,
  code: number,
  value: number,
  longSize: 4 | 8 = 8,
): Buffer {
  const record = Buffer.alloc(2 * longSize + 8);
  record.writeUInt16LE(type, 2 * longSize);
  record.writeUInt16LE(code, 2 * longSize + 2);
  record.writeInt32LE(value, 2 * longSize + 4);
  return record;
}

/** The `struct uinput_setup` that names the device. */
export function encodeUinputSetup(name: string): Buffer {
  const setup = Buffer.alloc(UINPUT_SETUP_SIZE);
  setup.writeUInt16LE(BUS_VIRTUAL, 0);
  setup.writeUInt16LE(1, 6);
  // NUL-terminated within the field.
  setup.write(name, 8, UINPUT_MAX_NAME_SIZE - 1, 'latin1');
  return setup;
}

export function openUinputBackend({
  files = systemFiles(),
  path = UINPUT_PATH,
  longSize = 8,
}: UinputOptions = {}): PointerBackend {
  let fd: number;
  try {
    fd = files.open(path);
  } catch (error) {
    throw new PointerUnavailable(openFailure(path, codeOf(error)));
  }
  const setUp: [string, number, number | Buffer][] = [
    ['UI_SET_EVBIT', UI_SET_EVBIT, EV_SYN],
    ['UI_SET_EVBIT', UI_SET_EVBIT, EV_KEY],
    ['UI_SET_KEYBIT', UI_SET_KEYBIT, BTN_LEFT],
    ['UI_SET_KEYBIT', UI_SET_KEYBIT, BTN_RIGHT],
    ['UI_SET_EVBIT', UI_SET_EVBIT, EV_REL],
    ['UI_SET_RELBIT', UI_SET_RELBIT, REL_X],
    ['UI_SET_RELBIT', UI_SET_RELBIT, REL_Y],
    ['UI_SET_RELBIT', UI_SET_RELBIT, REL_WHEEL],
    ['UI_SET_RELBIT', UI_SET_RELBIT, REL_WHEEL_HI_RES],
    ['UI_DEV_SETUP', UI_DEV_SETUP, encodeUinputSetup(DEVICE_NAME)],
    ['UI_DEV_CREATE', UI_DEV_CREATE, 0],
  ];
  for (const [name, request, arg] of setUp) {
    try {
      files.ioctl(fd, request, arg);
    } catch (error) {
      files.close(fd);
      throw new PointerUnavailable(
        `${path} refused to make the virtual mouse (${name}: ${codeOf(error)}); ` +
          'a kernel older than 4.5 lacks UI_DEV_SETUP',
      );
    }
  }
  return new UinputBackend(files, fd, path, longSize);
}

class UinputBackend implements PointerBackend {
  readonly description: string;
  private readonly life: DeviceLife;

  constructor(
    private readonly files: UinputFiles,
    private readonly fd: number,
    path: string,
    private readonly longSize: 4 | 8,
  ) {
    this.description = `uinput (${safeText(path, 80)})`;
    this.life = new DeviceLife(
      `The virtual mouse on ${safeText(path, 80)} went away`,
      'The uinput pointer backend is closed',
      () => this.release(),
    );
  }

  move(dx: number, dy: number): void {
    const events: [number, number, number][] = [];
    if (dx !== 0) events.push([EV_REL, REL_X, clamp(dx, MAX_MOTION)]);
    if (dy !== 0) events.push([EV_REL, REL_Y, clamp(dy, MAX_MOTION)]);
    if (events.length > 0) this.send(events);
  }

  click(button: MouseButton): void {
    this.send([
      [EV_KEY, KEY_OF[button], 1],
      [EV_SYN, SYN_REPORT, 0],
      [EV_KEY, KEY_OF[button], 0],
    ]);
  }

  scroll(steps: number): void {
    const count = clamp(steps, MAX_WHEEL_STEPS);
    if (count === 0) return;
    this.send([
      [EV_REL, REL_WHEEL, count],
      [EV_REL, REL_WHEEL_HI_RES, count * WHEEL_HI_RES_PER_STEP],
    ]);
  }

  onLost(listener: (reason: string) => void): void {
    this.life.onLost(listener);
  }

  close(): void {
    this.life.close();
  }

  /** `events` and the SYN_REPORT that ends their frame, in one write. */
  private send(events: readonly (readonly [number, number, number])[]): void {
    this.life.checkOpen();
    const frame = Buffer.concat(
      [...events, [EV_SYN, SYN_REPORT, 0] as const].map(([type, code, value]) =>
        encodeInputEvent(type, code, value, this.longSize),
      ),
    );
    try {
      this.files.write(this.fd, frame);
    } catch (error) {
      const code = codeOf(error);
      // The device is gone (the module unloaded, the file descriptor revoked): for good.
      if (code === 'ENODEV' || code === 'EBADF') throw this.life.lose();
      throw new PointerUnavailable(`Writing to the virtual mouse failed (${code})`);
    }
  }

  private release(): void {
    try {
      this.files.ioctl(this.fd, UI_DEV_DESTROY, 0);
    } catch {
      // Closing the file removes the device as well.
    }
    try {
      this.files.close(this.fd);
    } catch {
      // Already gone.
    }
  }
}

function openFailure(path: string, code: string): string {
  const shown = safeText(path, 80);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return (
        `Cannot open ${shown} (permission denied), which moving the pointer in a Wayland session ` +
        'needs: grant it to the desktop user with the udev rule KERNEL=="uinput", ' +
        'SUBSYSTEM=="misc", TAG+="uaccess", OPTIONS+="static_node=uinput" in ' +
        '/etc/udev/rules.d/60-quillomar-uinput.rules (then sudo udevadm control --reload && ' +
        'sudo udevadm trigger), or join the group that owns it (sudo usermod -aG input $USER, ' +
        'then log in again)'
      );
    case 'ENOENT':
    case 'ENODEV':
      return (
        `${shown} does not exist: load the uinput module (sudo modprobe uinput; to load it at ` +
        'every start, put the line uinput in /etc/modules-load.d/uinput.conf)'
      );
    default:
      return `Cannot open ${shown} (${code})`;
  }
}

function clamp(value: number, max: number): number {
  return Math.max(-max, Math.min(max, Math.trunc(value)));
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? safeText(code, 20) : 'unknown error';
}

let libc: { ioctl: (fd: number, request: number, ...typed: unknown[]) => number } | null = null;

/** The real files: Node's fs for open, write and close; libc's ioctl through koffi. */
export function systemFiles(): UinputFiles {
  return {
    // Node adds O_CLOEXEC itself.
    open: (path) => openSync(path, constants.O_WRONLY | constants.O_NONBLOCK),
    ioctl(fd, request, arg) {
      libc ??= {
        ioctl: koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, ...)'),
      };
      const result =
        typeof arg === 'number'
          ? libc.ioctl(fd, request, 'int', arg)
          : libc.ioctl(fd, request, 'void *', arg);
      if (result < 0) throw errnoError(koffi.errno());
    },
    write(fd, bytes) {
      const written = writeSync(fd, bytes);
      if (written !== bytes.length) {
        throw Object.assign(new Error('short write'), { code: 'EIO' });
      }
    },
    close: (fd) => closeSync(fd),
  };
}

function errnoError(errno: number): Error {
  const name = Object.entries(koffi.os.errno).find(([, value]) => value === errno)?.[0];
  return Object.assign(new Error(`errno ${errno}`), { code: name ?? `errno ${errno}` });
}
