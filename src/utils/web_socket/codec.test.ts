/*
 * Checks the parts of a WebSocket client that need no socket: the opening handshake, URL parsing,
 * UTF-8 conversion, the frame codec and the queue of received bytes. Outgoing text is sized with
 * `utf8Length`, given room for its header and then masked while it is encoded; incoming bytes go
 * through `readFrameHeader`, whose result `frameHeaderProblem` judges. Expected frames are written
 * out as hex, so the encoder is not measured against the decoder. The suites share no mutable
 * state, and their tests can run in any order.
 */
import { ByteQueue } from './byte_queue';
import {
  encodeControlFrame,
  frameHeaderProblem,
  maskedHeaderLength,
  OP_BINARY,
  OP_CLOSE,
  OP_CONTINUATION,
  OP_PING,
  OP_PONG,
  OP_TEXT,
  readFrameHeader,
  writeMaskedTextFrame,
} from './codec';
import { encodeBase64 } from '../encoding';
import { expectedAccept, parseUpgradeResponse, upgradeProblem } from './handshake';
import { parseWebSocketUrl } from './url';
import { utf8Length } from '../utf8_size';
import { decodeUtf8, writeMaskedUtf8 } from './utf8';

describe('handshake', () => {
  test('the accept value of the protocol’s sample key', () => {
    expect(expectedAccept('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  // Lengths 0 to 3 cover each kind of padding: none, `==` and `=`. The last row yields `/`, which
  // the URL-safe alphabet would write as `_`.
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0xfc], '//79/A=='],
  ])('base64 of %j is %s', (bytes, text) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
  });

  // The same key as in the first test, so the accept value in `good` is the right one for it.
  const key = 'dGhlIHNhbXBsZSBub25jZQ==';
  // Joins the lines with CRLF and adds the blank line that ends a response head. The result is
  // null when the text is not an HTTP response.
  const head = (lines: string[]) =>
    parseUpgradeResponse(Uint8Array.from(Buffer.from(lines.join('\r\n') + '\r\n\r\n')));
  // The accept header must stay last: the wrong-value case drops it with `slice(0, 3)` and puts
  // its own in its place.
  const good = [
    'HTTP/1.1 101 Switching Protocols',
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=',
  ];

  // Apart from the status row, each failing case differs from `good` in one header. The status row
  // has no headers at all, so it also shows that the status is reported ahead of a missing header.
  test.each([
    ['a proper switch', good, null],
    ['another status', ['HTTP/1.1 200 OK'], 'HTTP status 200'],
    [
      'no Upgrade header',
      good.filter((l) => !l.startsWith('Upgrade')),
      "missing 'Upgrade: websocket'",
    ],
    [
      'no Connection header',
      good.filter((l) => !l.startsWith('Connection')),
      "missing 'Connection: Upgrade'",
    ],
    [
      'a wrong accept value',
      [...good.slice(0, 3), 'Sec-WebSocket-Accept: AAAA'],
      'wrong Sec-WebSocket-Accept',
    ],
    [
      'an unasked extension',
      [...good, 'Sec-WebSocket-Extensions: permessage-deflate'],
      'an extension that was not asked for',
    ],
    [
      'an unasked subprotocol',
      [...good, 'Sec-WebSocket-Protocol: chat'],
      'a subprotocol that was not asked for',
    ],
  ])('%s', (_, lines, problem) => {
    const response = head(lines);
    expect(response).not.toBeNull();
    expect(upgradeProblem(response!, key)).toBe(problem);
  });

  test('a response that is not HTTP', () => {
    expect(head(['SSH-2.0-OpenSSH'])).toBeNull();
  });
});

describe('parseWebSocketUrl', () => {
  // A missing or empty port becomes 443 and is left out of the host header. IPv6 brackets are
  // dropped from `host` but kept in `hostHeader`. A query without a path gets a leading `/`, and
  // percent escapes such as `%0D%0A` are passed on undecoded.
  test.each([
    ['wss://192.168.1.20:8445', '192.168.1.20', 8445, '/', true, '192.168.1.20:8445'],
    ['wss://pc.local:8445/a/b?c=d', 'pc.local', 8445, '/a/b?c=d', false, 'pc.local:8445'],
    ['wss://pc.local', 'pc.local', 443, '/', false, 'pc.local'],
    ['wss://[::1]:9000', '::1', 9000, '/', true, '[::1]:9000'],
    ['WSS://host:1?x', 'host', 1, '/?x', false, 'host:1'],
    ['wss://h:65535/a%20b?q=%0D%0A', 'h', 65535, '/a%20b?q=%0D%0A', false, 'h:65535'],
    ['wss://h:/x', 'h', 443, '/x', false, 'h'],
  ])('%s', (text, host, port, resource, isIpAddress, hostHeader) => {
    expect(parseWebSocketUrl(text)).toMatchObject({
      host,
      port,
      resource,
      isIpAddress,
      hostHeader,
    });
  });

  // The messages are matched as substrings, so most rows leave out the quoted URL. The port takes
  // ASCII digits only, which rules out a sign, a space and the Arabic-Indic digits U+0668 and
  // U+0664. A character beyond U+FFFF is named by its full code point, not by half of a surrogate
  // pair.
  test.each([
    ['', 'FormatException: Invalid URL'],
    ['192.168.1.20:8445', 'FormatException: Invalid URL'],
    ['wss://', 'FormatException: Invalid host'],
    ['wss://host:99999', "FormatException: Invalid port '99999'"],
    ['wss://host:80a', "FormatException: Invalid port '80a'"],
    ['wss://[::1:80', "FormatException: Missing ']'"],
    ['wss://host:0', "FormatException: Invalid port '0'"],
    ['wss://host:+80', "FormatException: Invalid port '+80'"],
    // Announced "port" values that try to add a header to the opening request.
    [
      'wss://10.0.0.1:8445/\r\nX-Injected: 1',
      "FormatException: Invalid character U+000D in the path of 'wss://10.0.0.1:8445/\\r\\nX-Injected: 1'",
    ],
    [
      'wss://10.0.0.1:8445\r\nX-Injected: 1',
      'FormatException: Invalid character U+000D in the port',
    ],
    ['wss://10.0.0.1:8445\nX: 1', 'FormatException: Invalid character U+000A in the port'],
    ['wss://10.0.0.1: 8445', 'FormatException: Invalid character U+0020 in the port'],
    ['wss://10.0.0.1:\u0668\u0664', 'FormatException: Invalid character U+0668 in the port'],
    // An announced "ip" that carries a path, or a line break, of its own.
    ['wss://1.2.3.4/\r\nX: 1:8445', 'FormatException: Invalid character U+000D in the path'],
    ['wss://1.2.3.4\r\nX: 1:8445', 'FormatException: Invalid character U+000D in the host'],
    ['wss://ho st:1', 'FormatException: Invalid character U+0020 in the host'],
    ['wss://p\u00e7.local:1', 'FormatException: Invalid character U+00E7 in the host'],
    ['wss://[::1]:1\r\n', 'FormatException: Invalid character U+000D in the port'],
    ['wss://h:1/a b', 'FormatException: Invalid character U+0020 in the path'],
    ['wss://h:1/\u00e9', 'FormatException: Invalid character U+00E9 in the path'],
    ['wss://h:1/a\u007f', 'FormatException: Invalid character U+007F in the path'],
    ['wss://h:1/\u0000', 'FormatException: Invalid character U+0000 in the path'],
    ['wss://h:1/?a=\tb', 'FormatException: Invalid character U+0009 in the query'],
    ['wss://h:1/?\u{1f5b1}', 'FormatException: Invalid character U+1F5B1 in the query'],
    [
      'wss://h:1/#a\r\nb',
      "FormatException: A WebSocket URL cannot have a fragment: 'wss://h:1/#a\\r\\nb'",
    ],
    ['wss://user@host:1', 'FormatException: A WebSocket URL cannot carry user information'],
    ['wss://host:1/#frag', 'FormatException: A WebSocket URL cannot have a fragment'],
    ['https://host:1', "WebSocketException: Unsupported URL scheme 'https'"],
  ])('%j is refused', (text, message) => {
    // Stays undefined if the parser accepts the URL; its string form then lacks the expected
    // message, and the test fails.
    let error: unknown;
    try {
      parseWebSocketUrl(text);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toContain(message);
    // The message quotes the URL without the characters that would break its (log) line.
    expect(String(error)).not.toMatch(/[\r\n]/);
  });
});

describe('UTF-8', () => {
  // The samples include characters of one, two, three and four bytes. An all-zero mask leaves the
  // bytes unchanged, and `Buffer` decodes them as well, so a mistake shared by the writer and
  // `decodeUtf8` would still show.
  test.each(['', 'plain', 'é', '€uro', '🖱️ pointer', 'a\u{10ffff}b'])('%j round-trips', (text) => {
    const bytes = new Uint8Array(utf8Length(text));
    writeMaskedUtf8(text, bytes, 0, new Uint8Array(4));
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('masks while encoding', () => {
    const bytes = new Uint8Array(utf8Length('éa'));
    writeMaskedUtf8('éa', bytes, 0, Uint8Array.from([1, 2, 3, 4]));
    // Each encoded byte is combined with the next mask byte, counted in bytes rather than
    // characters: `é` alone uses up two of them. The result is c2 ab 62.
    expect([...bytes]).toEqual([0xc3 ^ 1, 0xa9 ^ 2, 0x61 ^ 3]);
  });

  test('a lone surrogate is sent as U+FFFD', () => {
    // `utf8Length` has to count the lone surrogate as the 3 bytes of U+FFFD, making 4 in all. With
    // a smaller count the writer would run past the end of the array, where writes are silently
    // lost.
    const bytes = new Uint8Array(utf8Length('a\ud800'));
    writeMaskedUtf8('a\ud800', bytes, 0, new Uint8Array(4));
    expect(decodeUtf8(bytes)).toBe('a\ufffd');
  });

  // The last two rows are well formed in their bit pattern and fail by value alone: they spell
  // U+D800 and U+110000.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('strict decoding refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow();
  });
});

// The examples of RFC 6455, section 5.7, and frames around the length-field boundaries.
describe('frame codec', () => {
  const rfcMask = Uint8Array.from([0x37, 0xfa, 0x21, 0x3d]);
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  // Builds a frame in a buffer of exactly the needed size. The length is in UTF-8 bytes, not in
  // string units, and it also decides how long the header is.
  function textFrame(text: string, mask: Uint8Array, maskAt = 0): Uint8Array {
    const length = utf8Length(text);
    const frame = new Uint8Array(maskedHeaderLength(length) + length);
    writeMaskedTextFrame(frame, text, length, mask, maskAt);
    return frame;
  }

  // The second byte is the mask bit 0x80 plus the length, hence 85 for five bytes. For `é` the
  // payload is c3 ^ 37 = f4 and a9 ^ fa = 53.
  test.each([
    ['"Hello", the protocol’s masked example', 'Hello', '8185' + '37fa213d' + '7f9f4d5158'],
    ['an empty text', '', '8180' + '37fa213d'],
    ['"é", masked while encoded', 'é', '8182' + '37fa213d' + 'f453'],
  ])('a text frame: %s', (_, text, bytes) => {
    expect(hex(textFrame(text, rfcMask))).toBe(bytes);
  });

  test('the mask is read from where the pool says', () => {
    // Four filler bytes precede the mask, so a writer that ignored the offset would mask with 9s
    // and give a different frame.
    const pool = Uint8Array.from([9, 9, 9, 9, ...rfcMask]);
    expect(hex(textFrame('Hello', pool, 4))).toBe(hex(textFrame('Hello', rfcMask)));
  });

  // These lengths sit on both sides of each change of format: up to 125 the length fits in the
  // second byte, 126 marks a 16-bit field, and 127 a 64-bit one. With the mask bit added, the
  // markers read fe and ff.
  test.each([
    [125, '81fd'],
    [126, '81fe007e'],
    [65535, '81feffff'],
    [65536, '81ff0000000000010000'],
  ])('a %i-byte text has the length field %s', (length, start) => {
    const frame = textFrame('a'.repeat(length), new Uint8Array(4));
    expect(hex(frame.subarray(0, start.length / 2))).toBe(start);
    // Two hex digits make one byte, and the 4 is the mask. A 126-byte text thus takes 4 + 4 + 126
    // = 134 bytes.
    expect(frame.length).toBe(start.length / 2 + 4 + length);
  });

  test.each([
    ['a pong carrying "Hello"', OP_PONG, 'Hello', '8a85' + '37fa213d' + '7f9f4d5158'],
    ['a close without a code', OP_CLOSE, '', '8880' + '37fa213d'],
    ['a close with code 1009', OP_CLOSE, '\u0003\u00f1', '8882' + '37fa213d' + '340b'],
  ])('a control frame: %s', (_, opcode, payload, bytes) => {
    // Latin-1 turns each character into one byte, so the close payload becomes 03 f1, which is 3 *
    // 256 + 241 = 1009.
    const frame = encodeControlFrame(opcode, Buffer.from(payload, 'latin1'), rfcMask, 0);
    expect(hex(frame)).toBe(bytes);
  });

  // Builds the complete header object expected from the reader; the two optional fields default to
  // what an ordinary server frame has.
  const header = (
    isFinal: boolean,
    opcode: number,
    headerLength: number,
    payloadLength: number,
    extra: { reservedBits?: number; isMasked?: boolean } = {},
  ) => ({
    isFinal,
    opcode,
    headerLength,
    payloadLength,
    reservedBits: extra.reservedBits ?? 0,
    isMasked: extra.isMasked ?? false,
  });

  // Several rows hold a header without its payload, since the reader needs only the header bytes.
  // A mask counts as part of the header, making it 6 long instead of 2. The length 2 ** 32 + 1
  // needs both halves of the 64-bit field, and reserved bits are returned in place, as 0x40 rather
  // than 1.
  test.each([
    ['"Hello" unmasked', '810548656c6c6f', header(true, OP_TEXT, 2, 5)],
    ['"Hello" masked', '818537fa213d7f9f4d5158', header(true, OP_TEXT, 6, 5, { isMasked: true })],
    ['a first fragment "Hel"', '010348656c', header(false, OP_TEXT, 2, 3)],
    ['a last fragment "lo"', '80026c6f', header(true, OP_CONTINUATION, 2, 2)],
    ['a ping "Hello"', '890548656c6c6f', header(true, OP_PING, 2, 5)],
    ['256 bytes of binary', '827e0100', header(true, OP_BINARY, 4, 256)],
    ['64 KiB of binary', '827f0000000000010000', header(true, OP_BINARY, 10, 65536)],
    ['a length past 4 GiB', '827f0000000100000001', header(true, OP_BINARY, 10, 2 ** 32 + 1)],
    ['reserved bits', 'c100', header(true, OP_TEXT, 2, 0, { reservedBits: 0x40 })],
  ])('reads the header of %s', (_, bytes, expected) => {
    expect(readFrameHeader(Buffer.from(bytes, 'hex'))).toEqual(expected);
  });

  // Null means that more bytes are needed, not that the frame is bad. The rows stop inside each
  // part of a header; the 64-bit one has 9 of its 10 bytes, the mask one 5 of 6.
  test.each([
    ['nothing', ''],
    ['one byte', '81'],
    ['half a 16-bit length', '817e00'],
    ['part of a 64-bit length', '817f00000000000100'],
    ['part of a mask', '818537fa21'],
  ])('has no header yet with %s', (_, bytes) => {
    expect(readFrameHeader(Buffer.from(bytes, 'hex'))).toBeNull();
  });

  // A control frame may carry at most 125 bytes, so 126 is the first size refused. The masked row
  // includes all four mask bytes, as the header could not be read without them. Every refusal
  // closes with 1002, the protocol error code.
  test.each([
    ['a text', '8100', null],
    ['a fragment', '0100', null],
    ['reserved bits', '9100', 'The server set reserved frame bits'],
    ['a masked frame', '818037fa213d', 'The server sent a masked frame'],
    ['a fragmented ping', '0900', 'The server sent a fragmented or oversized control frame'],
    ['a 126-byte ping', '897e007e', 'The server sent a fragmented or oversized control frame'],
    ['data opcode 3', '8300', 'The server sent a frame with unknown opcode 3'],
    ['control opcode 11', '8b00', 'The server sent a frame with unknown opcode 11'],
  ])('judges %s', (_, bytes, message) => {
    const read = readFrameHeader(Buffer.from(bytes, 'hex'));
    expect(frameHeaderProblem(read!)).toEqual(
      message === null ? null : { message, closeCode: 1002 },
    );
  });
});

describe('ByteQueue', () => {
  // Pushes each array separately. Chunks this short are gathered into one spare buffer as they
  // arrive, each extending the one before.
  const queueOf = (...chunks: number[][]) => {
    const queue = new ByteQueue();
    for (const chunk of chunks) queue.push(Uint8Array.from(chunk));
    return queue;
  };

  test.each([
    ['one chunk', [[1, 2, 3, 4]], 3, [1, 2, 3]],
    ['split chunks', [[1], [2, 3], [4]], 3, [1, 2, 3]],
    ['fewer bytes than asked', [[1], [2]], 14, [1, 2]],
  ])('peeks at the front of %s', (_, chunks, count, expected) => {
    const queue = queueOf(...chunks);
    // `peek` may return more than was asked: it hands back the whole first chunk when that is long
    // enough, here 4 bytes for a count of 3. Hence the cut before comparing.
    expect([...queue.peek(count)].slice(0, count)).toEqual(expected);
    // Peeking consumes nothing, so the length still covers every byte pushed.
    expect(queue.length).toBe(chunks.flat().length);
  });

  test('small chunks gathered together read back as they came, around large ones', () => {
    const queue = new ByteQueue();
    const sent: number[] = [];
    const push = (chunk: number[]) => {
      queue.push(Uint8Array.from(chunk));
      sent.push(...chunk);
    };
    // A byte at a time past the size of one gathering buffer, a large chunk, then more bytes.
    for (let i = 0; i < 5000; i++) push([i & 0xff]);
    // At 3000 bytes this one is kept as a chunk of its own. The small ones after it no longer
    // continue the end of the spare buffer, so they start a fresh one.
    push(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
    for (let i = 0; i < 700; i++) push([(i * 3) & 0xff, 1]);
    const read: number[] = [];
    // The first three sizes add up to 4096, the exact end of the first gathering buffer. The 2000
    // then spans the 904 bytes left of the single ones and part of the large chunk, and the next
    // 3000 runs on into the pairs. The sizes total 9397 of 9400 bytes, leaving 3 for the final
    // take.
    for (const size of [1, 13, 4082, 2000, 3000, 1, 0, 300]) read.push(...queue.take(size));
    read.push(...queue.take(queue.length));
    expect(read).toEqual(sent);
  });

  test('bytes taken out stay intact, and the rest reads on, while more small chunks come in', () => {
    const queue = new ByteQueue();
    queue.push(Uint8Array.of(1, 2, 3));
    const taken = queue.take(2);
    // The byte 3 is still queued and ends where the spare buffer is filled up to, so the 9s are
    // written right behind it, into the same memory that `taken` views. Its two bytes stay intact
    // because filled positions are never written again.
    for (let i = 0; i < 100; i++) queue.push(Uint8Array.of(9));
    expect([...taken]).toEqual([1, 2]);
    expect(queue.length).toBe(101);
    expect([...queue.take(101)]).toEqual([3, ...Array(100).fill(9)]);
  });

  test('takes bytes across chunks, in order, and leaves the rest', () => {
    const queue = queueOf([1, 2], [3], [4, 5, 6], [7]);
    expect([...queue.take(1)]).toEqual([1]);
    // Runs across three of the pushed arrays and ends inside the third, so 6 must remain at the
    // front for the next take.
    expect([...queue.take(4)]).toEqual([2, 3, 4, 5]);
    expect(queue.length).toBe(2);
    expect([...queue.take(2)]).toEqual([6, 7]);
    expect(queue.length).toBe(0);
    // An empty queue yields an empty array rather than an error, so a reader can peek without
    // checking the length first.
    expect([...queue.peek(2)]).toEqual([]);
  });
});
