/**
 * The phones this PC's user paired, kept in one file of the configuration folder: for each, the
 * name it goes by, the SHA-256 of its token and when it paired. The token itself is never kept:
 * a copy of the folder lets no one pose as a paired phone.
 *
 * The file is the one owner of the list. A running companion and `npm run pc -- --forget NAME`
 * in another terminal both read it afresh before they use or change it, so a phone forgotten
 * there is refused here at its next link. It is written whole, to a file of its own first and
 * then moved in place, readable by its owner only, so a run stopped halfway leaves the old list
 * or the new one, never a part.
 *
 * What is read is outside input like any other (anyone with the user's rights can write it):
 * bounded in size and count and read exactly. A file that cannot be read is said in one line and
 * left as it is, never quietly replaced by an empty list, which would forget every phone.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { PRIVATE_FILE_MODE } from '../config_folder';

export const PAIRED_PHONES_FILE = 'paired-phones.json';

/** Phones kept at most; pairing one more lets the one paired longest ago give way. */
export const MAX_PAIRED_PHONES = 100;

/** The largest file read: a hundred phones take about 15 KiB. */
export const MAX_PAIRED_PHONES_BYTES = 64 * 1024;

/** The longest name kept: a phone's name of 64 characters, each written as an escape. */
export const MAX_KEPT_NAME = 400;

const VERSION = 1;
const HASH = /^[0-9a-f]{64}$/;

export interface PairedPhone {
  /** As the companion lists it: the phone's own name made safe to show, and told apart. */
  readonly name: string;
  /** SHA-256 of its token, in hex. */
  readonly tokenSha256: string;
  /** When it paired, as an ISO 8601 UTC time. */
  readonly pairedAt: string;
}

export type PhonesReading =
  | { readonly ok: true; readonly phones: readonly PairedPhone[] }
  | { readonly ok: false; readonly problem: string };

/** The list cannot be read, or written over, and so is left as it is. */
export class DamagedPhoneList extends Error {
  override readonly name = 'DamagedPhoneList';
}

/** The SHA-256 of a token, in hex: what is kept of it. */
export function tokenSha256(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The phone `token` belongs to, or null. Every kept hash is compared, in time that depends on
 * none of their contents, so the time of an answer tells nothing of how near a token came.
 */
export function phoneOfToken(phones: readonly PairedPhone[], token: string): PairedPhone | null {
  const hash = Buffer.from(tokenSha256(token), 'hex');
  let found: PairedPhone | null = null;
  for (const phone of phones) {
    if (timingSafeEqual(hash, Buffer.from(phone.tokenSha256, 'hex')) && found === null) {
      found = phone;
    }
  }
  return found;
}

/** `name`, or `name (2)`, `name (3)`, … : the first that no phone in `phones` goes by. */
export function distinctName(phones: readonly PairedPhone[], name: string): string {
  const taken = new Set(phones.map((phone) => phone.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The kept list in `dir`: none when there is no file yet. */
export function readPairedPhones(dir: string): PhonesReading {
  const path = join(dir, PAIRED_PHONES_FILE);
  let text: string;
  try {
    text = readBounded(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') return { ok: true, phones: [] };
    if (error instanceof DamagedPhoneList) return { ok: false, problem: error.message };
    return { ok: false, problem: `it cannot be read (${code ?? 'error'})` };
  }
  return parsePhoneList(text);
}

/** What the file's text holds, read exactly: a problem in a few words otherwise. */
export function parsePhoneList(text: string): PhonesReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'it is not JSON' };
  }
  if (!isRecord(value)) return { ok: false, problem: 'it is not a JSON object' };
  if (value.version !== VERSION) {
    return typeof value.version === 'number' && value.version > VERSION
      ? { ok: false, problem: 'it was written by a newer version of the companion' }
      : { ok: false, problem: 'it has no version this companion knows' };
  }
  if (!hasExactly(value, ['version', 'phones']) || !Array.isArray(value.phones)) {
    return { ok: false, problem: 'it holds something other than a list of phones' };
  }
  if (value.phones.length > MAX_PAIRED_PHONES) {
    return { ok: false, problem: `it lists more than ${MAX_PAIRED_PHONES} phones` };
  }
  const phones: PairedPhone[] = [];
  const names = new Set<string>();
  const hashes = new Set<string>();
  for (const [i, entry] of value.phones.entries()) {
    const phone = readPhone(entry);
    if (phone === null) return { ok: false, problem: `phone ${i + 1} is not as it is written` };
    if (names.has(phone.name) || hashes.has(phone.tokenSha256)) {
      return { ok: false, problem: `phone ${i + 1} is listed twice` };
    }
    names.add(phone.name);
    hashes.add(phone.tokenSha256);
    phones.push(phone);
  }
  return { ok: true, phones };
}

/** Writes the list in `dir` in place of the last one, whole or not at all. */
export function writePairedPhones(dir: string, phones: readonly PairedPhone[]): void {
  const path = join(dir, PAIRED_PHONES_FILE);
  const text = `${JSON.stringify({ version: VERSION, phones }, null, 2)}\n`;
  const temporary = `${path}.${process.pid}.new`;
  // Left by a run that stopped halfway, under a process id that is this one's now.
  rmSync(temporary, { force: true });
  try {
    // Created afresh, owner only from its first byte, so no one else ever reads a token's hash.
    const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The line that says the list cannot be read, and what to do. */
export function damagedLine(dir: string, problem: string): string {
  return (
    `The list of paired phones ${join(dir, PAIRED_PHONES_FILE)} cannot be used: ${problem}. It is ` +
    'left as it is: move it away, or run npm run pc -- --forget-all to start with no paired phones.'
  );
}

/** "2025-05-01 14:03 UTC", from a kept ISO time: how a pairing's time is shown. */
export function shownTime(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** Something that tells whether the file changed since it was last read: its identity and time. */
export function listSignature(dir: string): string {
  try {
    const info = statSync(join(dir, PAIRED_PHONES_FILE));
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return 'none';
  }
}

function readBounded(path: string): string {
  const fd = openSync(path, 'r');
  try {
    if (!fstatSync(fd).isFile()) throw new DamagedPhoneList('it is not a file');
    // One byte more than allowed tells a file that is too long, whatever its size said.
    const buffer = Buffer.alloc(MAX_PAIRED_PHONES_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_PAIRED_PHONES_BYTES) {
        throw new DamagedPhoneList(`it is larger than ${MAX_PAIRED_PHONES_BYTES / 1024} KiB`);
      }
    }
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
    try {
      return text.decode(buffer.subarray(0, length));
    } catch {
      throw new DamagedPhoneList('it is not UTF-8 text');
    }
  } finally {
    closeSync(fd);
  }
}

function readPhone(entry: unknown): PairedPhone | null {
  if (!isRecord(entry) || !hasExactly(entry, ['name', 'tokenSha256', 'pairedAt'])) return null;
  const { name, tokenSha256: hash, pairedAt } = entry;
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_KEPT_NAME) return null;
  if (typeof hash !== 'string' || !HASH.test(hash)) return null;
  if (typeof pairedAt !== 'string' || !isIsoTime(pairedAt)) return null;
  return { name, tokenSha256: hash, pairedAt };
}

function isIsoTime(text: string): boolean {
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: Readonly<Record<string, unknown>>, names: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === names.length && names.every((name) => own.includes(name));
}

/** The kept list in one folder, read afresh for each use: what the companion and its commands use. */
export class PhoneList {
  readonly path: string;

  constructor(
    readonly dir: string,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this.path = join(dir, PAIRED_PHONES_FILE);
  }

  read(): PhonesReading {
    return readPairedPhones(this.dir);
  }

  /**
   * Keeps a phone that has just paired, under `name` or one told apart from the names kept;
   * should the list be full, the phone paired longest ago gives way. Throws `DamagedPhoneList`
   * (with the line to say) rather than write over a list it cannot read.
   */
  add(name: string, token: string): { phone: PairedPhone; gaveWay: PairedPhone | null } {
    const phones = this._readOrThrow();
    const phone: PairedPhone = {
      name: distinctName(phones, name),
      tokenSha256: tokenSha256(token),
      pairedAt: this._now().toISOString(),
    };
    const kept = [...phones];
    let gaveWay: PairedPhone | null = null;
    if (kept.length >= MAX_PAIRED_PHONES) {
      const oldest = kept.reduce((a, b) => (b.pairedAt < a.pairedAt ? b : a));
      kept.splice(kept.indexOf(oldest), 1);
      gaveWay = oldest;
    }
    writePairedPhones(this.dir, [...kept, phone]);
    return { phone, gaveWay };
  }

  /** Forgets the phone listed as `name`: the one forgotten, or null when none goes by it. */
  forget(name: string): PairedPhone | null {
    const phones = this._readOrThrow();
    const phone = phones.find((kept) => kept.name === name) ?? null;
    if (phone !== null)
      writePairedPhones(
        this.dir,
        phones.filter((kept) => kept !== phone),
      );
    return phone;
  }

  /**
   * Forgets every phone, also from a list that cannot be read (what its line tells the user to
   * do): how many it knew, or null for a list that could not be read.
   */
  forgetAll(): number | null {
    const reading = this.read();
    writePairedPhones(this.dir, []);
    return reading.ok ? reading.phones.length : null;
  }

  private _readOrThrow(): readonly PairedPhone[] {
    const reading = this.read();
    if (!reading.ok) throw new DamagedPhoneList(damagedLine(this.dir, reading.problem));
    return reading.phones;
  }
}
