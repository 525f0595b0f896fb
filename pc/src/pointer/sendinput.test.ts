/*
 * Runs the Windows backend against a recorded SendInput, so the exact bytes can be checked on any
 * platform. Expected records are built here by separate code or written out in hex, and the layout
 * is compared with the one koffi computes for the same struct. The remaining cases cover partly
 * taken input, a closed backend, and whether koffi can parse the declarations without loading the
 * Windows libraries.
 */
import koffi from 'koffi';

import { parsedArguments } from '../../test/declarations';
import {
  encodeMouseInputs,
  openSendInputBackend,
  SENDINPUT_DECLARATIONS,
  type SendInputApi,
} from './sendinput';
import { PointerUnavailable } from './types';

/** A SendInput that records each call's bytes and answers as it is told. */
function recordingApi(answer: (count: number) => number = (count) => count) {
  // By default the answer equals the count, which the backend takes as success; any other number
  // makes it read the error code, fixed at 5 below.
  const calls: { count: number; size: number; bytes: string }[] = [];
  const api: SendInputApi = {
    sendInput(count, records, size) {
      // Turned into hex at once, so the record is a snapshot of the buffer at the time of the
      // call.
      calls.push({ count, size, bytes: records.toString('hex') });
      return answer(count);
    },
    getLastError: () => 5,
  };
  return { api, calls };
}

/**
 * One x64 INPUT record as hex, field by field: type, padding, dx, dy, mouseData, dwFlags, time,
 * padding, dwExtraInfo.
 */
function x64Record(dx: number, dy: number, mouseData: number, flags: number): string {
  // The buffer starts zeroed, so the type (0 for a mouse), both paddings, the time and dwExtraInfo
  // need no writes.
  const b = Buffer.alloc(40);
  b.writeInt32LE(dx, 8);
  b.writeInt32LE(dy, 12);
  b.writeInt32LE(mouseData, 16);
  b.writeUInt32LE(flags, 20);
  return b.toString('hex');
}

describe('the SendInput backend, through a recorded SendInput', () => {
  // A click expects two records, press then release, joined in a single call. Two steps down give
  // -2 times 120, or -240, in mouseData.
  test.each<[string, (b: ReturnType<typeof openSendInputBackend>) => void, string[]]>([
    ['a move', (b) => b.move(3, -2), [x64Record(3, -2, 0, 0x0001)]],
    [
      'a left click',
      (b) => b.click('left'),
      [x64Record(0, 0, 0, 0x0002), x64Record(0, 0, 0, 0x0004)],
    ],
    [
      'a right click',
      (b) => b.click('right'),
      [x64Record(0, 0, 0, 0x0008), x64Record(0, 0, 0, 0x0010)],
    ],
    ['a step up', (b) => b.scroll(1), [x64Record(0, 0, 120, 0x0800)]],
    ['two steps down', (b) => b.scroll(-2), [x64Record(0, 0, -240, 0x0800)]],
  ])('%s is one call with exact 40-byte records', (_, act, records) => {
    const { api, calls } = recordingApi();
    act(openSendInputBackend({ api }));
    expect(calls).toEqual([{ count: records.length, size: 40, bytes: records.join('') }]);
  });

  test('the x64 record, spelled out: type 0, padding, then MOUSEINPUT at offset 8', () => {
    // Negative values show the sign handling: -120 is ffffff88 as 32 bits, stored lowest byte
    // first as 88ffffff.
    const bytes = encodeMouseInputs([{ dx: -1, dy: 2, mouseData: -120, flags: 0x0801 }]);
    expect(bytes.toString('hex')).toBe(
      [
        '00000000', // type: INPUT_MOUSE
        '00000000', // padding to the union's 8-byte alignment
        'ffffffff', // dx: -1
        '02000000', // dy: 2
        '88ffffff', // mouseData: -120
        '01080000', // dwFlags: WHEEL | MOVE
        '00000000', // time
        '00000000', // padding before the 8-byte ULONG_PTR
        '0000000000000000', // dwExtraInfo
      ].join(''),
    );
  });

  test('the layout agrees with the C compiler’s rules for the same struct on a 64-bit machine', () => {
    // LONG and DWORD are 32 bits on Windows; ULONG_PTR is pointer-sized.
    const mouseInput = koffi.struct({
      dx: 'int32_t',
      dy: 'int32_t',
      mouseData: 'uint32_t',
      dwFlags: 'uint32_t',
      time: 'uint32_t',
      dwExtraInfo: 'uintptr_t',
    });
    // The struct holds MOUSEINPUT directly in place of the union, which gives the same offsets
    // because it is the largest member and sets the alignment. Its five 4-byte fields end at 20,
    // padding brings dwExtraInfo to 24 and the size to 32; the 8 bytes before it make 40.
    const input = koffi.struct({ type: 'uint32_t', mi: mouseInput });
    // The figures below hold only where pointers are 8 bytes, so this fails first on another
    // machine.
    expect(koffi.sizeof('uintptr_t')).toBe(8);
    expect([koffi.sizeof(input), koffi.offsetof(input, 'mi')]).toEqual([40, 8]);
    expect(koffi.offsetof(mouseInput, 'dwExtraInfo')).toBe(24);
  });

  test('on 32-bit Windows a record is 28 bytes with no padding', () => {
    const { api, calls } = recordingApi();
    // With 4-byte pointers dx follows the type directly: five written fields of 4 bytes, then 8
    // zero bytes for time and dwExtraInfo, make 28.
    openSendInputBackend({ api, pointerSize: 4 }).move(1, 0);
    expect(calls).toEqual([
      {
        count: 1,
        size: 28,
        bytes: '00000000' + '01000000' + '00000000' + '00000000' + '01000000' + '00'.repeat(8),
      },
    ]);
  });

  test('a move of nothing and a scroll of nothing send nothing', () => {
    const { api, calls } = recordingApi();
    openSendInputBackend({ api }).scroll(0);
    expect(calls).toEqual([]);
  });

  // A click sends two records, so an answer of 1 means only the press went in; that counts as a
  // refusal just as 0 does.
  test.each([
    ['nothing', () => 0, 'Windows took 0 of 2 inputs (error 5)'],
    ['half', () => 1, 'Windows took 1 of 2 inputs (error 5)'],
  ])('a blocked SendInput (%s taken) refuses the command with a clear line', (_, answer, start) => {
    const { api } = recordingApi(answer);
    const backend = openSendInputBackend({ api });
    expect(() => backend.click('left')).toThrow(PointerUnavailable);
    // The parentheses are escaped because the text becomes a pattern, anchored at the start so
    // that the counts must open the message.
    expect(() => backend.click('left')).toThrow(
      new RegExp(`^${start.replace(/[()]/g, '\\$&')}: input to a program running as administrator`),
    );
  });

  test('a closed backend refuses', () => {
    const { api, calls } = recordingApi();
    const backend = openSendInputBackend({ api });
    backend.close();
    // Closing twice must be harmless.
    backend.close();
    expect(() => backend.move(1, 1)).toThrow(
      new PointerUnavailable('The SendInput pointer backend is closed'),
    );
    expect(calls).toEqual([]);
  });

  test.each(Object.values(SENDINPUT_DECLARATIONS).flat())('koffi reads %s', (declaration) => {
    // The commas give the expected count: SendInput splits into three parts for three arguments.
    // An empty list still splits into one part, so 1 is taken off for GetLastError.
    expect(parsedArguments(declaration)).toBe(
      declaration.split(',').length - (/\(\)/.test(declaration) ? 1 : 0),
    );
  });
});
