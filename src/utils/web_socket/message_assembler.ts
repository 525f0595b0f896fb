/**
 * Data frames in, whole messages out: a text decoded from UTF-8, a binary message as bytes of its
 * own. A message longer than `MAX_INCOMING_MESSAGE_BYTES`, or split into more than
 * `MAX_MESSAGE_FRAMES`, fails the link (close code 1009) instead of being gathered: whatever a
 * server sends, the link holds at most one such message.
 */
import { OP_CONTINUATION, OP_TEXT } from './codec';
import { ProtocolError } from './errors';
import { MAX_INCOMING_MESSAGE_BYTES, MAX_MESSAGE_FRAMES, type WebSocketMessage } from './link';
import { decodeUtf8 } from './utf8';

export class MessageAssembler {
  /** The opcode of the message being gathered from fragments, or -1. */
  private _opcode = -1;
  /** Its fragments so far, copies, and their bytes in all. */
  private _fragments: Uint8Array[] = [];
  private _bytes = 0;

  /**
   * Takes one data frame (`payload` may be a view into a socket chunk) and returns the message
   * it completes, or null while a fragmented one goes on. Throws a `ProtocolError` for a frame
   * the protocol or the bounds do not allow.
   */
  add(opcode: number, isFinal: boolean, payload: Uint8Array): WebSocketMessage | null {
    if (opcode === OP_CONTINUATION) {
      if (this._opcode < 0) {
        throw new ProtocolError('The server continued a message it had not started', 1002);
      }
      this._bytes += payload.length;
      if (this._bytes > MAX_INCOMING_MESSAGE_BYTES) {
        throw new ProtocolError('The server sent a message too large to receive', 1009);
      }
      // Empty frames count too: a message that never ends must not grow the list.
      if (this._fragments.length >= MAX_MESSAGE_FRAMES) {
        throw new ProtocolError(
          `The server sent a message in more than ${MAX_MESSAGE_FRAMES} frames`,
          1009,
        );
      }
      // A copy: a view would keep the whole socket chunk it came in alive.
      this._fragments.push(payload.slice());
      if (!isFinal) return null;
      const whole = concatAll(this._fragments, this._bytes);
      const wholeOpcode = this._opcode;
      this.clear();
      return messageOf(wholeOpcode, whole);
    }
    if (this._opcode >= 0) {
      throw new ProtocolError('The server started a message inside another', 1002);
    }
    if (isFinal) return messageOf(opcode, payload);
    this._opcode = opcode;
    this._fragments = [payload.slice()];
    this._bytes = payload.length;
    return null;
  }

  /** Forgets the message being gathered. */
  clear(): void {
    this._opcode = -1;
    this._fragments = [];
    this._bytes = 0;
  }
}

function messageOf(opcode: number, payload: Uint8Array): WebSocketMessage {
  if (opcode !== OP_TEXT) {
    // The payload may be a view into a socket chunk; hand out bytes of its own.
    return payload.slice();
  }
  try {
    return decodeUtf8(payload);
  } catch {
    throw new ProtocolError('The server sent a text message that is not valid UTF-8', 1007);
  }
}

function concatAll(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
