/*
 * Checks how data frames become whole messages or protocol failures, by feeding frames to a
 * `MessageAssembler` in order and comparing what each one yields. Most cases are rows of one
 * table: a row's frames go through `assemble`, which turns them into a list of outcomes that is
 * compared with the expected list. The tests after the table call the assembler directly, because
 * they depend on what happens between calls: a chunk overwritten after it was handed over, or a
 * gathering dropped by `clear`.
 */
import { OP_BINARY, OP_CONTINUATION, OP_TEXT } from './codec';
import { ProtocolError } from './errors';
import type { WebSocketMessage } from './link';
import { MessageAssembler } from './message_assembler';

/** One data frame as the reader hands it on. */
type Frame = readonly [opcode: number, isFinal: boolean, payload: readonly number[] | string];

/**
 * Text becomes its UTF-8 bytes; an array is taken byte for byte, which lets a row hold malformed
 * UTF-8 or cut a character in two.
 */
const bytes = (payload: readonly number[] | string): Uint8Array =>
  typeof payload === 'string' ? new TextEncoder().encode(payload) : Uint8Array.from(payload);

const first = (payload: readonly number[] | string, opcode = OP_TEXT): Frame => [
  opcode,
  false,
  payload,
];
const more = (payload: readonly number[] | string): Frame => [OP_CONTINUATION, false, payload];
const last = (payload: readonly number[] | string): Frame => [OP_CONTINUATION, true, payload];
/**
 * Empty continuations add no bytes, so a row built from them reaches the frame bound without
 * nearing the size bound.
 */
const emptyMores = (count: number): Frame[] => Array.from({ length: count }, () => more(''));

/** What came of each frame: the message it completed, "…" while one goes on, or the failure. */
function assemble(frames: readonly Frame[]): (WebSocketMessage | '…' | string)[] {
  // One assembler serves all the frames of a row, since the opcode and fragments it holds must
  // carry over from one frame to the next.
  const assembler = new MessageAssembler();
  const outcomes: (WebSocketMessage | '…' | string)[] = [];
  for (const [opcode, isFinal, payload] of frames) {
    try {
      // `??` replaces only null: an empty text is a completed message and must stay '' rather than
      // turn into "…".
      outcomes.push(assembler.add(opcode, isFinal, bytes(payload)) ?? '…');
    } catch (error) {
      // Anything but a protocol failure is a bug and fails the test instead of passing as an
      // outcome.
      if (!(error instanceof ProtocolError)) throw error;
      outcomes.push(`${error.closeCode} ${error.message}`);
      // Frames after a failure are not fed, so the failure is the last outcome listed.
      break;
    }
  }
  return outcomes;
}

const tooLarge = '1009 The server sent a message too large to receive';

// The bounds are spelt out as numbers, so changing the constants makes rows fail. 40,000 + 25,536
// bytes is exactly 65,536 and passes; one more byte is refused. One first frame, 126 empty ones
// and a last make 128; with 127 empty ones, 128 are already held when the last arrives.
test.each<[string, Frame[], (WebSocketMessage | '…' | string)[]]>([
  ['a text in one frame', [[OP_TEXT, true, 'hello']], ['hello']],
  [
    'a binary message in one frame',
    [[OP_BINARY, true, [0, 255, 7]]],
    [Uint8Array.from([0, 255, 7])],
  ],
  ['an empty text', [[OP_TEXT, true, '']], ['']],
  ['a text in three fragments', [first('he'), more('l'), last('lo')], ['…', '…', 'hello']],
  [
    'a binary message in two fragments',
    [first([1, 2], OP_BINARY), last([3])],
    ['…', Uint8Array.from([1, 2, 3])],
  ],
  [
    'a character split between two fragments',
    [first([0x61, 0xe2, 0x82]), last([0xac, 0x62])],
    ['…', 'a€b'],
  ],
  [
    'two messages, one after the other',
    [first('a'), last('b'), [OP_TEXT, true, 'c']],
    ['…', 'ab', 'c'],
  ],
  [
    'a text that is not UTF-8',
    [[OP_TEXT, true, [0xc3, 0x28]]],
    ['1007 The server sent a text message that is not valid UTF-8'],
  ],
  [
    'a fragmented text that ends inside a character',
    [first('a'), last([0xe2, 0x82])],
    ['…', '1007 The server sent a text message that is not valid UTF-8'],
  ],
  [
    'a continuation of nothing',
    [last('x')],
    ['1002 The server continued a message it had not started'],
  ],
  [
    'a message started inside another',
    [first('a'), [OP_TEXT, true, 'b']],
    ['…', '1002 The server started a message inside another'],
  ],
  [
    'a message of 64 KiB in fragments, as long as one may be',
    [first('a'.repeat(40_000)), last('b'.repeat(65_536 - 40_000))],
    ['…', 'a'.repeat(40_000) + 'b'.repeat(25_536)],
  ],
  [
    'a byte past 64 KiB, refused on the fragment that brings it',
    [first('a'.repeat(40_000)), more('b'.repeat(25_536)), last('c')],
    ['…', '…', tooLarge],
  ],
  [
    'a message in 128 frames, empty ones counted, as many as a message may have',
    [first('a'), ...emptyMores(126), last('b')],
    ['…', ...Array<string>(126).fill('…'), 'ab'],
  ],
  [
    'a 129th frame, refused however small',
    [first('a'), ...emptyMores(127), last('b')],
    [
      '…',
      ...Array<string>(127).fill('…'),
      '1009 The server sent a message in more than 128 frames',
    ],
  ],
])('%s', (_, frames, outcomes) => {
  expect(assemble(frames)).toEqual(outcomes);
});

test('a message is bytes of its own, not a view into what the socket handed over', () => {
  const chunk = Uint8Array.from([9, 1, 2, 3, 9]);
  const whole = new MessageAssembler().add(OP_BINARY, true, chunk.subarray(1, 4));
  chunk.fill(0);
  expect(whole).toEqual(Uint8Array.from([1, 2, 3]));
  // A view made by `subarray` shares its chunk's buffer, so a different buffer shows that the
  // bytes were copied.
  expect((whole as Uint8Array).buffer).not.toBe(chunk.buffer);
});

test('fragments are copies: the socket may reuse its chunks before the message ends', () => {
  const assembler = new MessageAssembler();
  const chunk = bytes('ab');
  assembler.add(OP_TEXT, false, chunk.subarray(0, 1));
  // Overwrites the "a" already handed over with "z"; a fragment kept as a view would make the
  // message "zc".
  chunk.fill(0x7a);
  expect(assembler.add(OP_CONTINUATION, true, bytes('c'))).toBe('ac');
});

test('after clear, a continuation continues nothing', () => {
  const assembler = new MessageAssembler();
  assembler.add(OP_TEXT, false, bytes('a'));
  assembler.clear();
  expect(() => assembler.add(OP_CONTINUATION, true, bytes('b'))).toThrow(
    'The server continued a message it had not started',
  );
  // The refused continuation left nothing behind, so a new message can start.
  expect(assembler.add(OP_TEXT, true, bytes('c'))).toBe('c');
});
