/*
 * Exercises the list of paired phones against real files: adding, finding by token, forgetting,
 * the bound on its length, and what happens when the file is damaged or a write fails. Each test
 * gets a temporary folder of its own, so the tests share no list and may count what lies in it.
 * The parsing cases need no file and go straight to `parsePhoneList`; the others go through
 * `PhoneList` or the read and write functions beneath it.
 */
import type * as fsTypes from 'node:fs';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DamagedPhoneList,
  distinctName,
  MAX_PAIRED_PHONES,
  MAX_PAIRED_PHONES_BYTES,
  PAIRED_PHONES_FILE,
  parsePhoneList,
  phoneOfToken,
  PhoneList,
  readPairedPhones,
  tokenSha256,
  writePairedPhones,
} from './paired_phones';

let dir: string;
// A new folder for each test lets the checks with `readdirSync` tell a leftover temporary file
// from the list itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pc-phones-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 64 lower-case hex digits, the form in which a SHA-256 hash is accepted; capitals or 63 digits
 * are refused below.
 */
const HASH = 'a'.repeat(64);
/**
 * Phones made without a `hash` share the same one. The case of a hash listed twice relies on this,
 * so lists meant to be valid must pass distinct hashes.
 */
const phone = (name: string, hash = HASH, pairedAt = '2025-05-01T14:03:00.000Z') => ({
  name,
  tokenSha256: hash,
  pairedAt,
});
/**
 * `extra` is spread last, so it can add a member beside `version` and `phones` or replace one of
 * them.
 */
const listText = (phones: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, phones, ...extra });

test('a phone is kept by its name, the hash of its token and when it paired; the token is nowhere', () => {
  let now = new Date('2025-05-01T14:03:00.000Z');
  // The clock is a closure over `now`, so assigning `now` later moves the time for the second
  // pairing without a new list.
  const list = new PhoneList(dir, () => now);
  const token = Buffer.alloc(32, 7).toString('base64url');
  const { phone: kept } = list.add('iPhone', token);
  now = new Date('2025-05-02T09:00:00.000Z');
  const second = list.add('iPhone', Buffer.alloc(32, 8).toString('base64url'));

  expect(kept).toEqual({
    name: 'iPhone',
    tokenSha256: tokenSha256(token),
    pairedAt: '2025-05-01T14:03:00.000Z',
  });
  expect(second.phone.name).toBe('iPhone (2)');
  const text = readFileSync(join(dir, PAIRED_PHONES_FILE), 'utf8');
  // Looks through the raw text rather than the parsed list, so the token would be found under any
  // member name.
  expect(text).not.toContain(token);
  expect(tokenSha256(token)).toMatch(/^[0-9a-f]{64}$/);
  expect(readPairedPhones(dir)).toEqual({ ok: true, phones: [kept, second.phone] });
  // Owner only, written whole: nothing is left beside it.
  expect(statSync(join(dir, PAIRED_PHONES_FILE)).mode & 0o777).toBe(0o600);
  // A temporary file left behind by either of the two writes would show up here as a second entry.
  expect(readdirSync(dir)).toEqual([PAIRED_PHONES_FILE]);
});

test('a token finds its phone, and only its own', () => {
  const tokens = [1, 2, 3].map((n) => Buffer.alloc(32, n).toString('base64url'));
  const phones = tokens.map((token, i) => phone(`phone ${i}`, tokenSha256(token)));
  // `toBe` asks for the very entry of the list, not an equal copy.
  expect(phoneOfToken(phones, tokens[1] as string)).toBe(phones[1]);
  expect(phoneOfToken(phones, Buffer.alloc(32, 4).toString('base64url'))).toBeNull();
  expect(phoneOfToken([], tokens[0] as string)).toBeNull();
});

test.each<[string, string[], string]>([
  ['a free name', ['Android phone'], 'iPhone'],
  ['a name taken', ['iPhone'], 'iPhone (2)'],
  ['a name taken twice', ['iPhone', 'iPhone (2)'], 'iPhone (3)'],
])('%s', (_, taken, expected) => {
  expect(
    distinctName(
      taken.map((name) => phone(name)),
      'iPhone',
    ),
  ).toBe(expected);
});

test('forgetting one phone keeps the others; forgetting all keeps none', () => {
  const list = new PhoneList(dir);
  list.add('iPhone', Buffer.alloc(32, 1).toString('base64url'));
  list.add('iPad', Buffer.alloc(32, 2).toString('base64url'));
  // A name not on the list gives null rather than an error, and the two phones stay, as the next
  // steps show.
  expect(list.forget('Nokia')).toBeNull();
  expect(list.forget('iPhone')?.name).toBe('iPhone');
  const reading = list.read();
  expect(reading.ok && reading.phones.map((kept) => kept.name)).toEqual(['iPad']);
  // The count is of phones removed: iPhone went before, so one is left to forget.
  expect(list.forgetAll()).toBe(1);
  expect(list.read()).toEqual({ ok: true, phones: [] });
});

test(`at ${MAX_PAIRED_PHONES} phones the one paired longest ago gives way`, () => {
  // Each phone gets its own hash, its index in hex padded to 64 digits, and pairs one day after
  // the one before. `Date.UTC` carries days past the month's end: index 30 asks for 32 January and
  // gets 1 February.
  const phones = Array.from({ length: MAX_PAIRED_PHONES }, (_, i) =>
    phone(
      `phone ${i}`,
      i.toString(16).padStart(64, '0'),
      new Date(Date.UTC(2025, 0, 2 + i)).toISOString(),
    ),
  );
  // The oldest is not the first listed.
  phones[5] = phone('oldest', 'f'.repeat(64), '2024-01-01T00:00:00.000Z');
  writePairedPhones(dir, phones);
  const { gaveWay } = new PhoneList(dir).add('new', Buffer.alloc(32, 9).toString('base64url'));
  expect(gaveWay?.name).toBe('oldest');
  const reading = readPairedPhones(dir);
  // One came and one went, so the list is still exactly full.
  expect(reading.ok && reading.phones.length).toBe(MAX_PAIRED_PHONES);
});

test.each<[string, string, string]>([
  ['not JSON', '{"version":1,', 'it is not JSON'],
  ['an array', '[]', 'it is not a JSON object'],
  ['no version', '{"phones":[]}', 'it has no version this companion knows'],
  [
    'a newer version',
    '{"version":2,"phones":[]}',
    'it was written by a newer version of the companion',
  ],
  ['a member added', listText([], { extra: 1 }), 'it holds something other than a list of phones'],
  [
    'phones not a list',
    '{"version":1,"phones":{}}',
    'it holds something other than a list of phones',
  ],
  [
    'a phone with a member added',
    listText([{ ...phone('a'), token: 'x' }]),
    'phone 1 is not as it is written',
  ],
  ['a phone with no name', listText([phone('')]), 'phone 1 is not as it is written'],
  [
    'a name of 401 characters',
    listText([phone('n'.repeat(401))]),
    'phone 1 is not as it is written',
  ],
  ['a hash in capitals', listText([phone('a', 'A'.repeat(64))]), 'phone 1 is not as it is written'],
  ['a hash too short', listText([phone('a', 'a'.repeat(63))]), 'phone 1 is not as it is written'],
  [
    'a time that is no time',
    listText([phone('a', HASH, 'yesterday')]),
    'phone 1 is not as it is written',
  ],
  [
    'a time not in ISO form',
    listText([phone('a', HASH, '2025-05-01')]),
    'phone 1 is not as it is written',
  ],
  [
    'a name listed twice',
    listText([phone('a'), phone('a', 'b'.repeat(64))]),
    'phone 2 is listed twice',
  ],
  ['a hash listed twice', listText([phone('a'), phone('b')]), 'phone 2 is listed twice'],
  [
    `more than ${MAX_PAIRED_PHONES} phones`,
    listText(Array.from({ length: MAX_PAIRED_PHONES + 1 }, (_, i) => phone(`p${i}`))),
    `it lists more than ${MAX_PAIRED_PHONES} phones`,
  ],
])('a list with %s cannot be used', (_, text, problem) => {
  // Phones are counted from 1 in the problem, and a duplicate is blamed on the later entry. The
  // phones of the overlong list all share one hash, yet the length is what gets reported: it has
  // to be checked before duplicates are.
  expect(parsePhoneList(text)).toEqual({ ok: false, problem });
});

// The second column holds functions because the table is built while the file loads, before
// `beforeEach` has made `dir`.
test.each<[string, () => void, string]>([
  [
    'larger than the bound',
    () => writeFileSync(join(dir, PAIRED_PHONES_FILE), ' '.repeat(MAX_PAIRED_PHONES_BYTES + 1)),
    'it is larger than 64 KiB',
  ],
  [
    'not UTF-8',
    () => writeFileSync(join(dir, PAIRED_PHONES_FILE), Buffer.from([0x7b, 0xff, 0x7d])),
    'it is not UTF-8 text',
  ],
  ['that is a folder', () => mkdirSync(join(dir, PAIRED_PHONES_FILE)), 'it is not a file'],
])('a file %s cannot be used, and is left as it is', (_, make, problem) => {
  make();
  // Taken after the damage is done, so the comparison at the end covers just what reading, adding
  // and forgetting did.
  const before = statSync(join(dir, PAIRED_PHONES_FILE));
  expect(readPairedPhones(dir)).toEqual({ ok: false, problem });
  const list = new PhoneList(dir);
  expect(() => list.add('iPhone', Buffer.alloc(32, 1).toString('base64url'))).toThrow(
    DamagedPhoneList,
  );
  expect(() => list.forget('iPhone')).toThrow(
    `The list of paired phones ${join(dir, PAIRED_PHONES_FILE)} cannot be used: ${problem}. It is left as it is: move it away, or run npm run pc -- --forget-all to start with no paired phones.`,
  );
  const after = statSync(join(dir, PAIRED_PHONES_FILE));
  // The inode is compared as well: a file replaced by a renamed copy of the same size would
  // otherwise be told apart by its time alone.
  expect([after.size, after.mtimeMs, after.ino]).toEqual([before.size, before.mtimeMs, before.ino]);
  expect(readdirSync(dir)).toEqual([PAIRED_PHONES_FILE]);
});

test('no file is no phone', () => {
  expect(readPairedPhones(dir)).toEqual({ ok: true, phones: [] });
  // A folder that does not exist reads like one without the file, so a first start needs no
  // preparation.
  expect(readPairedPhones(join(dir, 'missing'))).toEqual({ ok: true, phones: [] });
});

test('a write that fails halfway leaves the list as it was, and nothing beside it', () => {
  const list = new PhoneList(dir);
  list.add('iPhone', Buffer.alloc(32, 1).toString('base64url'));
  const before = readFileSync(join(dir, PAIRED_PHONES_FILE), 'utf8');
  // The module itself, which the code under test calls into (a namespace import is a copy).
  const fs = jest.requireActual<typeof fsTypes>('node:fs');
  // Put in place after the first `add`, which needs the real `writeSync` to leave a list worth
  // keeping.
  const write = jest.spyOn(fs, 'writeSync').mockImplementation(() => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  });
  try {
    expect(() => list.add('iPad', Buffer.alloc(32, 2).toString('base64url'))).toThrow(
      'no space left on device',
    );
  } finally {
    // Restored even when the expectation fails, or later writes in this process would go on
    // failing.
    write.mockRestore();
  }
  expect(readFileSync(join(dir, PAIRED_PHONES_FILE), 'utf8')).toBe(before);
  // The failed write has to remove its own temporary file, not just leave the list alone.
  expect(readdirSync(dir)).toEqual([PAIRED_PHONES_FILE]);
});
