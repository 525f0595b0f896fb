/**
 * WebSocket frames (RFC 6455) as bytes: writing the masked frames a client sends, and reading
 * the header of a frame a server sent. Pure functions over byte arrays: no socket, no state.
 */
import { decodeUtf8, writeMaskedUtf8 } from './utf8';

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Longest frame header: 2 bytes, a 64-bit length and a mask. */
export const MAX_HEADER_LENGTH = 14;

/** Bytes of the header of a masked frame (mask included) that carries `payloadLength` bytes. */
export function maskedHeaderLength(payloadLength: number): number {
  return payloadLength < 126 ? 6 : payloadLength < 0x10000 ? 8 : 14;
}

/**
 * Writes the start of a final, masked frame (opcode and length fields) and returns where its
 * 4-byte mask goes; the payload follows the mask.
 */
function writeFrameStart(frame: Uint8Array, opcode: number, length: number): number {
  frame[0] = 0x80 | opcode;
  if (length < 126) {
    frame[1] = 0x80 | length;
    return 2;
  }
  if (length < 0x10000) {
    frame[1] = 0x80 | 126;
    frame[2] = length >> 8;
    frame[3] = length & 0xff;
    return 4;
  }
  frame[1] = 0x80 | 127;
  const high = Math.floor(length / 0x100000000);
  frame[2] = 0;
  frame[3] = 0;
  frame[4] = (high >> 8) & 0xff;
  frame[5] = high & 0xff;
  frame[6] = (length >>> 24) & 0xff;
  frame[7] = (length >>> 16) & 0xff;
  frame[8] = (length >>> 8) & 0xff;
  frame[9] = length & 0xff;
  return 10;
}

/**
 * Writes a whole masked text frame into `frame`, which holds exactly
 * `maskedHeaderLength(length) + length` bytes, `length` being the UTF-8 length of `text`. The
 * mask is the 4 bytes of `masks` from `maskAt`.
 */
export function writeMaskedTextFrame(
  frame: Uint8Array,
  text: string,
  length: number,
  masks: Uint8Array,
  maskAt: number,
): void {
  const at = writeFrameStart(frame, OP_TEXT, length);
  const m0 = masks[maskAt] as number;
  const m1 = masks[maskAt + 1] as number;
  const m2 = masks[maskAt + 2] as number;
  const m3 = masks[maskAt + 3] as number;
  frame[at] = m0;
  frame[at + 1] = m1;
  frame[at + 2] = m2;
  frame[at + 3] = m3;
  const start = at + 4;
  if (length === text.length) {
    // ASCII, which every control message is: one pass that encodes and masks.
    let i = 0;
    for (; i + 3 < length; i += 4) {
      frame[start + i] = text.charCodeAt(i) ^ m0;
      frame[start + i + 1] = text.charCodeAt(i + 1) ^ m1;
      frame[start + i + 2] = text.charCodeAt(i + 2) ^ m2;
      frame[start + i + 3] = text.charCodeAt(i + 3) ^ m3;
    }
    for (; i < length; i++) {
      frame[start + i] = text.charCodeAt(i) ^ (frame[at + (i & 3)] as number);
    }
  } else {
    writeMaskedUtf8(text, frame, start, frame.subarray(at, start));
  }
}

/** A masked control frame (close, ping, pong) carrying `payload`, masked with 4 bytes of `masks`. */
export function encodeControlFrame(
  opcode: number,
  payload: Uint8Array,
  masks: Uint8Array,
  maskAt: number,
): Uint8Array {
  const frame = new Uint8Array(maskedHeaderLength(payload.length) + payload.length);
  const at = writeFrameStart(frame, opcode, payload.length);
  for (let i = 0; i < 4; i++) frame[at + i] = masks[maskAt + i] as number;
  for (let i = 0; i < payload.length; i++) {
    frame[at + 4 + i] = (payload[i] as number) ^ (frame[at + (i & 3)] as number);
  }
  return frame;
}

export interface FrameHeader {
  readonly isFinal: boolean;
  /** The three reserved bits, as they stand in the first byte (0x70 masks them). */
  readonly reservedBits: number;
  readonly opcode: number;
  readonly isMasked: boolean;
  /** Bytes of the header, mask included. */
  readonly headerLength: number;
  /** Bytes of the payload; past 2^53 no longer exact, which is far beyond any limit. */
  readonly payloadLength: number;
}

/** Reads the frame header at the start of `bytes`; null while not all of it has arrived. */
export function readFrameHeader(bytes: Uint8Array): FrameHeader | null {
  if (bytes.length < 2) return null;
  const b0 = bytes[0] as number;
  const b1 = bytes[1] as number;
  const isMasked = (b1 & 0x80) !== 0;
  const length7 = b1 & 0x7f;
  const headerLength = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (isMasked ? 4 : 0);
  if (bytes.length < headerLength) return null;
  let payloadLength = length7;
  if (length7 === 126) {
    payloadLength = ((bytes[2] as number) << 8) | (bytes[3] as number);
  } else if (length7 === 127) {
    payloadLength = uint32At(bytes, 2) * 0x100000000 + uint32At(bytes, 6);
  }
  return {
    isFinal: (b0 & 0x80) !== 0,
    reservedBits: b0 & 0x70,
    opcode: b0 & 0x0f,
    isMasked,
    headerLength,
    payloadLength,
  };
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

/** Why a server's frame breaks the protocol, with the close code that says so. */
export interface FrameProblem {
  readonly message: string;
  readonly closeCode: number;
}

/**
 * What is wrong with a frame from a server, judged by its header alone (whether it fits the
 * message under way is the reader's to judge); null when nothing is.
 */
export function frameHeaderProblem(header: FrameHeader): FrameProblem | null {
  const { opcode } = header;
  if (header.reservedBits !== 0) return protocolError('The server set reserved frame bits');
  if (header.isMasked) return protocolError('The server sent a masked frame');
  if (opcode >= 0x8 && (!header.isFinal || header.payloadLength > 125)) {
    return protocolError('The server sent a fragmented or oversized control frame');
  }
  const isKnown =
    opcode === OP_CONTINUATION ||
    opcode === OP_TEXT ||
    opcode === OP_BINARY ||
    opcode === OP_CLOSE ||
    opcode === OP_PING ||
    opcode === OP_PONG;
  if (!isKnown) return protocolError(`The server sent a frame with unknown opcode ${opcode}`);
  return null;
}

/**
 * Whether `code` may stand in a close frame: 1000 to 1003 and 1007 to 1014 (those the protocol
 * and its registry define for the wire) and 3000 to 4999 (libraries and applications). The rest
 * are reserved, or stand only for what an endpoint reports locally (1005 no code, 1006 lost
 * connection, 1015 failed TLS) and must never be sent.
 */
export function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/**
 * What is wrong with the payload of a server's close frame (empty, or a 2-byte code and a UTF-8
 * reason); null when nothing is. A bad close is failed with 1002 rather than answered with its
 * code.
 */
export function closeFrameProblem(payload: Uint8Array): FrameProblem | null {
  if (payload.length === 0) return null;
  if (payload.length === 1) return protocolError('The server sent a bad close frame');
  const code = ((payload[0] as number) << 8) | (payload[1] as number);
  if (!isValidCloseCode(code)) {
    return protocolError(`The server sent a close frame with the invalid code ${code}`);
  }
  try {
    decodeUtf8(payload.subarray(2));
  } catch {
    return protocolError('The server sent a close reason that is not valid UTF-8');
  }
  return null;
}

/**
 * The code (null for an empty payload) and reason of a server's close frame in which
 * `closeFrameProblem` found nothing wrong. A control frame carries at most 125 bytes, so the
 * reason is at most 123.
 */
export function readCloseFrame(payload: Uint8Array): { code: number | null; reason: string } {
  if (payload.length < 2) return { code: null, reason: '' };
  const code = ((payload[0] as number) << 8) | (payload[1] as number);
  return { code, reason: decodeUtf8(payload.subarray(2)) };
}

function protocolError(message: string): FrameProblem {
  return { message, closeCode: 1002 };
}
