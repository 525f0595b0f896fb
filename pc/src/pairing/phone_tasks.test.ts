/*
 * Runs the terminal's phone tasks against a real list file in a temporary folder, and compares
 * exit codes and printed lines word for word. keep() writes a list, run() performs one task and
 * collects what it logs, and a later `list` run often serves to show what a change left in the
 * file. No companion runs here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PAIRED_PHONES_FILE, writePairedPhones } from './paired_phones';
import { runPhoneTask } from './phone_tasks';

let base: string;
/**
 * Only `base` is made before each test. This folder inside it does not exist until keep() makes
 * it, which is what the 'no folder yet' case relies on.
 */
let folder: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pc-tasks-'));
  folder = join(base, 'quillomar');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Three strings of 64 hex digits, the shape of a SHA-256 in hex. keep() takes one for each name by
 * position, so it can be given three names at most.
 */
const HASHES = ['a', 'b', 'c'].map((letter) => letter.repeat(64));

/**
 * The position also sets the day of pairing: the second name is paired on 2025-05-02. Called with
 * no names, it writes a valid, empty list.
 */
function keep(...names: string[]): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writePairedPhones(
    folder,
    names.map((name, i) => ({
      name,
      tokenSha256: HASHES[i] as string,
      pairedAt: `2025-05-0${i + 1}T14:03:27.000Z`,
    })),
  );
}

/**
 * The platform is fixed so that preparing the folder takes the same path whatever system runs the
 * tests.
 */
function run(task: Parameters<typeof runPhoneTask>[0]): { code: number; lines: string[] } {
  const lines: string[] = [];
  const code = runPhoneTask(task, folder, (line) => lines.push(line), 'linux');
  return { code, lines };
}

test('--list names each phone and when it paired, and nothing secret', () => {
  // The file is outside input: a name in it is shown escaped, whatever it holds.
  keep('iPhone', 'Browser on Windows', 'bad\u001b[31m');
  // Names are padded after escaping: 'Browser on Windows' sets the width at 18, and the escape
  // character, shown as six, makes the third name 13 long, so it gets 5 spaces of padding.
  const { code, lines } = run({ kind: 'list' });
  expect(code).toBe(0);
  expect(lines).toEqual([
    `3 phones are paired with this PC (${join(folder, PAIRED_PHONES_FILE)}):`,
    '  iPhone              paired 2025-05-01 14:03 UTC',
    '  Browser on Windows  paired 2025-05-02 14:03 UTC',
    '  bad\\u001b[31m       paired 2025-05-03 14:03 UTC',
  ]);
  expect(lines.join('\n')).not.toContain(HASHES[0]);
});

test.each<[string, () => void]>([
  ['no folder yet', () => {}],
  ['an empty list', () => keep()],
])('--list with %s: no phone', (_, make) => {
  make();
  expect(run({ kind: 'list' })).toEqual({ code: 0, lines: ['No phone is paired with this PC.'] });
});

test('--forget NAME forgets that phone and keeps the others; an unknown name is said, exit 1', () => {
  keep('iPhone', 'iPhone (2)');
  // The name must match whole: 'iPhone (2)' starts with it and stays.
  expect(run({ kind: 'forget', name: 'iPhone' })).toEqual({
    code: 0,
    lines: [
      'Forgot "iPhone": it is asked for a code at its next link (a companion running now closes its link within seconds).',
    ],
  });
  // Differs in case and by a line break, and neither is forgiven. The break is printed escaped, so
  // a typed name cannot start a line of its own.
  expect(run({ kind: 'forget', name: 'iphone\n' })).toEqual({
    code: 1,
    lines: ['No phone is listed as "iphone\\n": npm run pc -- --list shows the names.'],
  });
  // slice(1) drops the heading with the count and path. The phone left keeps its own pairing date.
  expect(run({ kind: 'list' }).lines.slice(1)).toEqual([
    '  iPhone (2)  paired 2025-05-02 14:03 UTC',
  ]);
});

test('--forget-all forgets every phone', () => {
  keep('iPhone', 'iPad');
  expect(run({ kind: 'forgetAll' })).toEqual({
    code: 0,
    lines: ['Forgot 2 phones: each is asked for a code at its next link.'],
  });
  expect(run({ kind: 'list' }).lines).toEqual(['No phone is paired with this PC.']);
});

test('a list that cannot be read is said, and left as it is, but --forget-all replaces it, saying so', () => {
  // Makes the folder and a good file first; the file is then overwritten with JSON cut off in the
  // middle.
  keep();
  const file = join(folder, PAIRED_PHONES_FILE);
  writeFileSync(file, '{"version":1,"phones":[');
  const damaged = `The list of paired phones ${file} cannot be used: it is not JSON. It is left as it is: move it away, or run npm run pc -- --forget-all to start with no paired phones.`;
  expect(run({ kind: 'list' })).toEqual({ code: 1, lines: [damaged] });
  expect(run({ kind: 'forget', name: 'iPhone' })).toEqual({ code: 1, lines: [damaged] });
  // Compared after both tasks, since `forget` is the one that would write: a failed change must
  // leave the damaged text as it was for the user to move away.
  expect(readFileSync(file, 'utf8')).toBe('{"version":1,"phones":[');
  // Forgetting all needs nothing from the old list, so damage does not stop it. With no count of
  // phones to give, it names the replaced file instead and still exits 0.
  expect(run({ kind: 'forgetAll' })).toEqual({
    code: 0,
    lines: [
      `Replaced the list of paired phones that could not be read, ${file}, with an empty one.`,
    ],
  });
  expect(run({ kind: 'list' }).lines).toEqual(['No phone is paired with this PC.']);
});
