import { sha1 } from '@noble/hashes/legacy.js';

import type { RandomSource } from '../../platform/random/types';
import { encodeBase64 } from '../encoding';
import type { WebSocketUrl } from './url';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export function newWebSocketKey(random: RandomSource): string {
  const nonce = new Uint8Array(16);
  random(nonce);
  return encodeBase64(nonce);
}

export function expectedAccept(key: string): string {
  const input = key + ACCEPT_GUID;
  const bytes = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) bytes[i] = input.charCodeAt(i);
  return encodeBase64(sha1(bytes));
}

/** The opening request: only what the protocol requires, no subprotocol, no extension. */
export function buildUpgradeRequest(url: WebSocketUrl, key: string): Uint8Array {
  const text =
    `GET ${url.resource} HTTP/1.1\r\n` +
    `Host: ${url.hostHeader}\r\n` +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Key: ${key}\r\n` +
    'Sec-WebSocket-Version: 13\r\n' +
    '\r\n';
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export interface UpgradeResponse {
  readonly status: number;
  readonly reason: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

/**
 * Index just past the blank line that ends the response head, or -1 while it is incomplete.
 * Bytes before `from` are known to hold no end (they were searched when they arrived), so a
 * head that comes in many pieces is searched once, not once per piece.
 */
export function findHeadEnd(bytes: Uint8Array, from = 0): number {
  for (let i = Math.max(3, from); i < bytes.length; i++) {
    if (
      bytes[i] === 0x0a &&
      bytes[i - 1] === 0x0d &&
      bytes[i - 2] === 0x0a &&
      bytes[i - 3] === 0x0d
    ) {
      return i + 1;
    }
  }
  return -1;
}

/** Parses the response head (status line and headers); null when it is not HTTP. */
export function parseUpgradeResponse(head: Uint8Array): UpgradeResponse | null {
  let text = '';
  for (const byte of head) text += String.fromCharCode(byte);
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const previous = headers.get(name);
    headers.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  return { status: Number(status[1]), reason: status[2] ?? '', headers };
}

/** Why an upgrade response is not an acceptable switch to our WebSocket, or null when it is. */
export function upgradeProblem(response: UpgradeResponse, key: string): string | null {
  if (response.status !== 101) return `HTTP status ${response.status}`;
  const tokens = (name: string): string[] =>
    (response.headers.get(name) ?? '')
      .toLowerCase()
      .split(',')
      .map((t) => t.trim());
  if (!tokens('upgrade').includes('websocket')) return "missing 'Upgrade: websocket'";
  if (!tokens('connection').includes('upgrade')) return "missing 'Connection: Upgrade'";
  if (response.headers.get('sec-websocket-accept') !== expectedAccept(key)) {
    return 'wrong Sec-WebSocket-Accept';
  }
  if (response.headers.has('sec-websocket-extensions'))
    return 'an extension that was not asked for';
  if (response.headers.has('sec-websocket-protocol')) return 'a subprotocol that was not asked for';
  return null;
}

/** The response head received so far: its bytes, and where it ends (-1 while it goes on). */
export interface HeadSoFar {
  readonly bytes: Uint8Array;
  readonly end: number;
  /** No end yet, and longer than a head may be. */
  readonly isTooLong: boolean;
}

/**
 * Gathers the response head as it comes in. A head in one piece is that piece itself; one that
 * comes in pieces is gathered in a buffer that grows by doubling, so a head that trickles in
 * costs time in proportion to its length, and is searched for its end once.
 */
export class HeadBuffer {
  private _buffer: Uint8Array | null = null;
  private _length = 0;

  constructor(private readonly _maxBytes: number) {}

  /** The head so far, `data` included; once its end has come, the buffer starts afresh. */
  append(data: Uint8Array): HeadSoFar {
    const bytes = this._gather(data);
    const end = findHeadEnd(bytes, bytes.length - data.length);
    if (end >= 0) {
      this._buffer = null;
      this._length = 0;
    }
    return { bytes, end, isTooLong: end < 0 && bytes.length > this._maxBytes };
  }

  private _gather(data: Uint8Array): Uint8Array {
    if (this._buffer === null) {
      if (findHeadEnd(data) >= 0 || data.length > this._maxBytes) return data;
      this._buffer = new Uint8Array(Math.max(256, data.length * 2));
    } else if (this._length + data.length > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + data.length));
      grown.set(this._buffer.subarray(0, this._length), 0);
      this._buffer = grown;
    }
    this._buffer.set(data, this._length);
    this._length += data.length;
    return this._buffer.subarray(0, this._length);
  }
}
