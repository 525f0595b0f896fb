/**
 * UTF-8 for the frame codec, written out because Hermes lacks a strict TextDecoder and the
 * send path wants to encode straight into the frame buffer. How long a text is in UTF-8, which
 * sizes the frame, is counted by utf8_size.ts.
 */

/**
 * Writes `text` as UTF-8 into `out` from `offset`, XOR-ing each byte with the 4-byte `mask`
 * (pass a zero mask for plain encoding). `out` must hold `utf8Length(text)` bytes from `offset`.
 */
export function writeMaskedUtf8(
  text: string,
  out: Uint8Array,
  offset: number,
  mask: Uint8Array,
): void {
  const m0 = mask[0] as number;
  const m1 = mask[1] as number;
  const m2 = mask[2] as number;
  const m3 = mask[3] as number;
  let j = 0;
  const put = (byte: number): void => {
    const k = j & 3;
    out[offset + j] = byte ^ (k === 0 ? m0 : k === 1 ? m1 : k === 2 ? m2 : m3);
    j++;
  };
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      put(c);
      continue;
    }
    if (c < 0x800) {
      put(0xc0 | (c >> 6));
      put(0x80 | (c & 0x3f));
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        put(0xf0 | (c >> 18));
        put(0x80 | ((c >> 12) & 0x3f));
        put(0x80 | ((c >> 6) & 0x3f));
        put(0x80 | (c & 0x3f));
        continue;
      }
      c = 0xfffd;
    }
    put(0xe0 | (c >> 12));
    put(0x80 | ((c >> 6) & 0x3f));
    put(0x80 | (c & 0x3f));
  }
}

export class Utf8DecodeError extends Error {}

/** Strict decoding: malformed, overlong or surrogate sequences throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let code: number;
    if (b0 < 0x80) {
      code = b0;
      i += 1;
    } else {
      let need: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        min = 0x80;
        code = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        min = 0x800;
        code = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        min = 0x10000;
        code = b0 & 0x07;
      } else {
        throw new Utf8DecodeError(`Invalid UTF-8 byte 0x${b0.toString(16)} at offset ${i}`);
      }
      if (i + need >= bytes.length) {
        throw new Utf8DecodeError(`Truncated UTF-8 sequence at offset ${i}`);
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k] as number;
        if ((b & 0xc0) !== 0x80) {
          throw new Utf8DecodeError(`Invalid UTF-8 continuation at offset ${i + k}`);
        }
        code = (code << 6) | (b & 0x3f);
      }
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        throw new Utf8DecodeError(`Invalid UTF-8 sequence at offset ${i}`);
      }
      i += need + 1;
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      chunk.push(code);
    }
    if (chunk.length >= 4096) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
  }
  return out + String.fromCharCode(...chunk);
}
