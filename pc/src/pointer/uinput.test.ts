/*
 * Checks the exact operations the uinput backend performs, mostly without touching a kernel. A
 * recorder takes the place of the file operations and can be told to fail one kind of them, so a
 * test opens a backend over it, acts, and compares the list of calls. Opening itself fills that
 * list, so tests concerned with later commands empty it first. A second group uses the real file
 * operations on a missing path, on /dev/null and, where the machine allows it, on a real virtual
 * mouse.
 */
import { existsSync } from 'node:fs';

import { PointerUnavailable } from './types';
import {
  encodeInputEvent,
  openUinputBackend,
  systemFiles,
  UI_DEV_CREATE,
  UI_DEV_DESTROY,
  UI_DEV_SETUP,
  UI_SET_EVBIT,
  UI_SET_KEYBIT,
  UI_SET_RELBIT,
  type UinputFiles,
} from './uinput';

/**
 * Bytes are kept as hex text: it compares by value and still shows what was passed if the buffer
 * is changed after the call.
 */
type FileCall =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'ioctl'; readonly request: number; readonly arg: number | string }
  | { readonly op: 'write'; readonly bytes: string }
  | { readonly op: 'close'; readonly fd: number };

/** Files that record every operation (buffers as hex) and fail the one they are told to. */
function recordingFiles(failOn?: { readonly op: FileCall['op']; readonly code: string }) {
  const calls: FileCall[] = [];
  // Called after the operation is recorded, so a refused call still appears in the list. The error
  // carries a `code` as Node's own file errors do, and that is the part the backend reads.
  const fail = (op: FileCall['op']) => {
    if (failOn?.op === op) throw Object.assign(new Error(failOn.code), { code: failOn.code });
  };
  const files: UinputFiles = {
    open(path) {
      calls.push({ op: 'open', path });
      fail('open');
      // An arbitrary descriptor. The expectations in ioctl and write hold the backend to passing
      // on what open returned.
      return 42;
    },
    ioctl(fd, request, arg) {
      expect(fd).toBe(42);
      calls.push({
        op: 'ioctl',
        request,
        arg: typeof arg === 'number' ? arg : arg.toString('hex'),
      });
      fail('ioctl');
    },
    write(fd, bytes) {
      expect(fd).toBe(42);
      calls.push({ op: 'write', bytes: bytes.toString('hex') });
      fail('write');
    },
    close(fd) {
      calls.push({ op: 'close', fd });
    },
  };
  return { files, calls };
}

/** One 64-bit `input_event` as hex: 16 zero bytes of time, then type, code and value (LE). */
function record(type: number, code: number, value: number): string {
  // Laid out by hand rather than with encodeInputEvent, so that an error in the encoder cannot
  // hide in the expected value. For example, record(2, 1, -2) ends in 0200 0100 feffffff.
  const tail = Buffer.alloc(8);
  tail.writeUInt16LE(type, 0);
  tail.writeUInt16LE(code, 2);
  tail.writeInt32LE(value, 4);
  return '00'.repeat(16) + tail.toString('hex');
}
const SYN = record(0, 0, 0);

describe('the uinput backend, through recorded files', () => {
  test('the ioctl numbers are the kernel’s', () => {
    // Each number packs direction, size, the letter U and a request number. UI_SET_EVBIT is 1 <<
    // 30, size 4 << 16, 0x55 << 8 and 100 (0x64), which gives 0x40045564; UI_DEV_SETUP has size 92
    // (0x5c) and number 3.
    expect([UI_SET_EVBIT, UI_SET_KEYBIT, UI_SET_RELBIT, UI_DEV_SETUP]).toEqual([
      0x40045564, 0x40045565, 0x40045566, 0x405c5503,
    ]);
    expect([UI_DEV_CREATE, UI_DEV_DESTROY]).toEqual([0x5501, 0x5502]);
  });

  test('opening makes a relative mouse with two buttons and a wheel, in this order', () => {
    const { files, calls } = recordingFiles();
    const backend = openUinputBackend({ files });
    // 92 bytes are 8 of ids, 80 of name and 4 of effect count. What is not written here stays
    // zero, including the NUL after the name.
    const setup = Buffer.alloc(92);
    setup.writeUInt16LE(0x06, 0); // BUS_VIRTUAL
    setup.writeUInt16LE(1, 6); // version
    setup.write('Quillomar pointer', 8, 'latin1');
    // The order matters at the end: the kernel accepts event types, codes and the set-up record
    // only until UI_DEV_CREATE has made the device, so a new capability belongs before those last
    // two calls.
    expect(calls).toEqual([
      { op: 'open', path: '/dev/uinput' },
      { op: 'ioctl', request: UI_SET_EVBIT, arg: 0x00 },
      { op: 'ioctl', request: UI_SET_EVBIT, arg: 0x01 },
      { op: 'ioctl', request: UI_SET_KEYBIT, arg: 0x110 },
      { op: 'ioctl', request: UI_SET_KEYBIT, arg: 0x111 },
      { op: 'ioctl', request: UI_SET_EVBIT, arg: 0x02 },
      { op: 'ioctl', request: UI_SET_RELBIT, arg: 0x00 },
      { op: 'ioctl', request: UI_SET_RELBIT, arg: 0x01 },
      { op: 'ioctl', request: UI_SET_RELBIT, arg: 0x08 },
      { op: 'ioctl', request: UI_SET_RELBIT, arg: 0x0b },
      { op: 'ioctl', request: UI_DEV_SETUP, arg: setup.toString('hex') },
      { op: 'ioctl', request: UI_DEV_CREATE, arg: 0 },
    ]);
    expect(backend.description).toBe('uinput (/dev/uinput)');
  });

  // An axis that does not move gets no record. A click needs a SYN between press and release, or
  // both would fall into one frame. A wheel command carries both axes, the second at 120 per step,
  // so -2 steps give -2 and -240.
  test.each<[string, (backend: ReturnType<typeof openUinputBackend>) => void, string[]]>([
    ['a move', (b) => b.move(3, -2), [record(2, 0, 3), record(2, 1, -2), SYN]],
    ['a move along x', (b) => b.move(-7, 0), [record(2, 0, -7), SYN]],
    ['a move along y', (b) => b.move(0, 1), [record(2, 1, 1), SYN]],
    ['a left click', (b) => b.click('left'), [record(1, 0x110, 1), SYN, record(1, 0x110, 0), SYN]],
    [
      'a right click',
      (b) => b.click('right'),
      [record(1, 0x111, 1), SYN, record(1, 0x111, 0), SYN],
    ],
    ['a step up', (b) => b.scroll(1), [record(2, 8, 1), record(2, 11, 120), SYN]],
    ['two steps down', (b) => b.scroll(-2), [record(2, 8, -2), record(2, 11, -240), SYN]],
  ])('%s is one write of whole records ending its frame', (_, act, records) => {
    const { files, calls } = recordingFiles();
    const backend = openUinputBackend({ files });
    // Drops the open and the eleven set-up ioctls. The array is emptied in place because the
    // recorder keeps pushing to this same one.
    calls.length = 0;
    act(backend);
    expect(calls).toEqual([{ op: 'write', bytes: records.join('') }]);
  });

  test('a move of nothing writes nothing', () => {
    const { files, calls } = recordingFiles();
    const backend = openUinputBackend({ files });
    calls.length = 0;
    // Both commands must return before the frame is built; otherwise a lone SYN would be written
    // here.
    backend.move(0, 0);
    backend.scroll(0);
    expect(calls).toEqual([]);
  });

  test('on 32-bit Linux a record is 16 bytes', () => {
    // Two 4-byte longs of time make 8 zero bytes, and type, code and value add 8 more. Without the
    // last argument the longs are 8 bytes each and the record is 24.
    expect(encodeInputEvent(2, 1, -2, 4).toString('hex')).toBe(
      '0000000000000000' + '02000100feffffff',
    );
    expect(encodeInputEvent(2, 1, -2).toString('hex')).toBe(record(2, 1, -2));
  });

  test.each([
    [
      'EACCES',
      /^Cannot open \/dev\/uinput \(permission denied\).*udev rule KERNEL=="uinput".*usermod -aG input/,
    ],
    ['EPERM', /permission denied/],
    ['ENOENT', /^\/dev\/uinput does not exist: load the uinput module \(sudo modprobe uinput/],
    ['EBUSY', /^Cannot open \/dev\/uinput \(EBUSY\)$/],
  ])('a refused open (%s) is one clear line', (code, message) => {
    const { files } = recordingFiles({ op: 'open', code });
    // Caught by hand so that several expectations can look at one error. If nothing is thrown it
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      openUinputBackend({ files });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PointerUnavailable);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });

  test('a refused set-up closes the file and says which step failed', () => {
    // Every ioctl is refused, so set-up ends at its first step and the message names UI_SET_EVBIT.
    const { files, calls } = recordingFiles({ op: 'ioctl', code: 'ENOTTY' });
    expect(() => openUinputBackend({ files })).toThrow(
      new PointerUnavailable(
        '/dev/uinput refused to make the virtual mouse (UI_SET_EVBIT: ENOTTY); a kernel older ' +
          'than 4.5 lacks UI_DEV_SETUP',
      ),
    );
    // No UI_DEV_DESTROY comes before the close, since no device was made yet.
    expect(calls.at(-1)).toEqual({ op: 'close', fd: 42 });
  });

  test('a device that goes away is reported once; later calls are refused', () => {
    const { files, calls } = recordingFiles({ op: 'write', code: 'ENODEV' });
    const backend = openUinputBackend({ files });
    const lost: string[] = [];
    backend.onLost((reason) => lost.push(reason));
    const reason = 'The virtual mouse on /dev/uinput went away';
    expect(() => backend.move(1, 0)).toThrow(new PointerUnavailable(reason));
    expect(() => backend.click('left')).toThrow(new PointerUnavailable(reason));
    expect(lost).toEqual([reason]);
    // Had the refused click still tried to write, that write would be the last call. Ending on
    // destroy and close shows that the loss released the file and that nothing touched it
    // afterwards.
    expect(calls.slice(-2)).toEqual([
      { op: 'ioctl', request: UI_DEV_DESTROY, arg: 0 },
      { op: 'close', fd: 42 },
    ]);
  });

  test('another write failure refuses that command only', () => {
    // EAGAIN is what a non-blocking write gives when it cannot be taken at once. Only ENODEV and
    // EBADF count as losing the device, so the listener must hear nothing.
    const { files } = recordingFiles({ op: 'write', code: 'EAGAIN' });
    const backend = openUinputBackend({ files });
    const lost = jest.fn();
    backend.onLost(lost);
    expect(() => backend.move(1, 0)).toThrow(
      new PointerUnavailable('Writing to the virtual mouse failed (EAGAIN)'),
    );
    expect(lost).not.toHaveBeenCalled();
  });

  test('closing destroys the device once', () => {
    const { files, calls } = recordingFiles();
    const backend = openUinputBackend({ files });
    calls.length = 0;
    backend.close();
    // The second close must not reach the files: by then the system may have given the same
    // descriptor number to another file.
    backend.close();
    expect(calls).toEqual([
      { op: 'ioctl', request: UI_DEV_DESTROY, arg: 0 },
      { op: 'close', fd: 42 },
    ]);
    expect(() => backend.scroll(1)).toThrow(
      new PointerUnavailable('The uinput pointer backend is closed'),
    );
  });
});

describe('the uinput backend’s real files', () => {
  test('a missing device is a clear line', () => {
    expect(() => openUinputBackend({ path: '/nonexistent/uinput' })).toThrow(
      /^\/nonexistent\/uinput does not exist: load the uinput module/,
    );
  });

  test('ioctl goes through koffi and reports the kernel’s refusal by name', () => {
    const files = systemFiles();
    // /dev/null opens for an ordinary user, takes any write and answers these requests with
    // ENOTTY, so the real calls can be tried without uinput.
    const fd = files.open('/dev/null');
    try {
      // A number is passed to the variadic ioctl as a C int and a Buffer as a pointer. The two
      // refusals here take one path each.
      expect(() => files.ioctl(fd, UI_SET_EVBIT, 1)).toThrow(
        expect.objectContaining({ code: 'ENOTTY' }),
      );
      expect(() => files.ioctl(fd, UI_DEV_SETUP, Buffer.alloc(92))).toThrow(
        expect.objectContaining({ code: 'ENOTTY' }),
      );
      // Passes by not throwing: write raises EIO if fewer bytes are taken than were given.
      files.write(fd, encodeInputEvent(0, 0, 0));
    } finally {
      files.close(fd);
    }
  });

  // Only where the kernel offers uinput and this user may open it (not in CI, as a rule).
  const isUinputUsable = existsSync('/dev/uinput') && canOpen('/dev/uinput');
  // Where this runs, the move, left click and wheel step come from a real input device, so the
  // desktop of the machine running the tests may act on them. It checks only that nothing throws.
  (isUinputUsable ? test : test.skip)('a real virtual mouse is made, moved and closed', () => {
    const backend = openUinputBackend();
    try {
      backend.move(1, 1);
      backend.click('left');
      backend.scroll(-1);
    } finally {
      backend.close();
    }
  });
});

function canOpen(path: string): boolean {
  try {
    // Opening and closing without any ioctl makes no device. The two systemFiles() objects can be
    // mixed because neither holds state about the descriptor.
    systemFiles().close(systemFiles().open(path));
    return true;
  } catch {
    return false;
  }
}
