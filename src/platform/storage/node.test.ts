/*
 * Exercises the file-backed storage on real files, in a fresh temporary directory per test; a
 * second storage made on the same path plays the later process, since the file is read only at
 * creation.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeStorage } from './node';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillomar-storage-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('kept in a file, what one process stores is what the next one finds', async () => {
  const file = join(dir, 'stored.json');
  const first = createNodeStorage({ file, initial: { fixture: 'only without a file' } });
  await first.setItem('a', 'one');
  await first.setItem('b', 'two');
  // The first `setItem` wrote the fixture to the file along with `a`, so without this removal
  // `next` would find it too.
  await first.removeItem('fixture');
  await first.removeItem('b');

  const next = createNodeStorage({ file });
  expect(await next.getItem('a')).toBe('one');
  expect(await next.getItem('b')).toBeNull();
  expect(next.snapshot()).toEqual({ a: 'one' });
  // Replaced whole at each change: no temporary file is left beside it.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 'one' });
});

test('a file that does not hold stored values is refused when the storage is made', () => {
  const file = join(dir, 'stored.json');
  // Valid JSON whose `typeof` is 'object', so only the explicit array check refuses it.
  writeFileSync(file, '[1, 2]');
  expect(() => createNodeStorage({ file })).toThrow('does not hold an object of stored values');
  // An object passes; its non-string value `b` is dropped without an error.
  writeFileSync(file, '{"a": "one", "b": 2}');
  expect(createNodeStorage({ file }).snapshot()).toEqual({ a: 'one' });
});
