// The build's files in memory with their compressed copies, over real files in a folder of the
// test's own: what is kept, what a copy is, and the bound on what all of it takes.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { BrotliQueue, FileCache, type SiteFile } from './file_cache';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-cache-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes `body` to `name` in the test's folder; the path and what the cache is told of it. */
function fileOf(
  name: string,
  body: Buffer | string,
): { path: string; size: number; version: string } {
  const path = join(dir, name);
  writeFileSync(path, body);
  const info = statSync(path);
  return { path, size: info.size, version: `${info.ino}:${info.size}:${info.mtimeMs}` };
}

function read(cache: FileCache, name: string, body: Buffer | string): Promise<SiteFile | null> {
  const { path, size, version } = fileOf(name, body);
  return cache.read(path, size, version);
}

const md5 = (body: string) => createHash('md5').update(body).digest('hex');
const TEXT = 'function move(dx, dy) { send({ action: "move", deltaX: dx, deltaY: dy }); }\n'.repeat(
  600,
);

test.each<[string, string, boolean]>([
  ['the bundle, named by its digest', `index-${md5(TEXT)}.js`, true],
  ['an asset, named by its digest', `logo.${md5(TEXT)}.ttf`, true],
  ['the page', 'index.html', false],
  ['a name with a digest of other contents', `index-${md5('other')}.js`, false],
])('%s: kept for ever by a cache: %s', async (_, name, isNamedByContent) => {
  const file = await read(new FileCache(), name, TEXT);
  expect(file?.isNamedByContent).toBe(isNamedByContent);
});

test('a text file gets a gzip copy and a brotli one, each the file when decoded', async () => {
  const queue = new BrotliQueue();
  const file = (await read(new FileCache(), 'app.js', TEXT))!;
  expect([...file.encodings]).toEqual([]);
  await file.gzipped();
  expect([...file.encodings]).toEqual(['gzip']);
  await file.brotliOn(queue);
  expect(new Set(file.encodings)).toEqual(new Set(['br', 'gzip']));
  expect(gunzipSync(file.bodyIn('gzip')).toString()).toBe(TEXT);
  expect(brotliDecompressSync(file.bodyIn('br')).toString()).toBe(TEXT);
  expect(file.bodyIn('br').length).toBeLessThan(file.bodyIn('gzip').length);
});

test.each<[string, string, Buffer | string]>([
  ['an image, compressed already', 'logo.png', TEXT],
  ['a woff2 font, compressed already', 'icons.woff2', TEXT],
  ['a text that does not shrink', 'tiny.html', '<p>'],
])('%s has no copies', async (_, name, body) => {
  const file = (await read(new FileCache(), name, body))!;
  await file.gzipped();
  await file.brotliOn(new BrotliQueue());
  expect([...file.encodings]).toEqual([]);
  expect(() => file.bodyIn('gzip')).toThrow('no gzip copy');
});

test('what is kept, copies included, stays within the bound: the least recently served go', async () => {
  // Each file takes 40 000 bytes, and its gzip copy a few hundred more.
  const cache = new FileCache({ maxFile: 50_000, maxTotal: 100_000 });
  const bodies = ['a', 'b', 'c'].map((letter) => `${letter}${TEXT.slice(0, 39_999)}`);
  const first = (await read(cache, 'first.js', bodies[0]!))!;
  const second = (await read(cache, 'second.js', bodies[1]!))!;
  await first.gzipped();
  await second.gzipped();
  expect(cache.bytes).toBe(80_000 + first.bodyIn('gzip').length + second.bodyIn('gzip').length);
  // The third does not fit beside both: the first, served longest ago, goes, copy and all.
  const third = (await read(cache, 'third.js', bodies[2]!))!;
  await third.gzipped();
  expect(cache.bytes).toBe(80_000 + second.bodyIn('gzip').length + third.bodyIn('gzip').length);
  expect(cache.bytes).toBeLessThanOrEqual(100_000);
  // A copy made of a file no longer kept counts for nothing.
  await first.brotliOn(new BrotliQueue());
  expect(cache.bytes).toBe(80_000 + second.bodyIn('gzip').length + third.bodyIn('gzip').length);
});

test('a file over the largest kept is not read into memory', async () => {
  const cache = new FileCache({ maxFile: 1000, maxTotal: 100_000 });
  expect(await read(cache, 'big.js', TEXT)).toBeNull();
  expect(cache.bytes).toBe(0);
});

describe('the brotli queue', () => {
  test('compresses one file at a time, in the order asked', async () => {
    const queue = new BrotliQueue();
    const done: string[] = [];
    await Promise.all(
      ['first', 'second', 'third'].map((name) =>
        queue
          .compress(Buffer.from(`${name} ${TEXT}`), constants.BROTLI_MODE_TEXT)
          .then(() => done.push(name)),
      ),
    );
    expect(done).toEqual(['first', 'second', 'third']);
  });

  test('closed, it stops what it compresses and begins nothing queued', async () => {
    const queue = new BrotliQueue();
    // Megabytes that take brotli's best quality seconds: cut off within the test's time.
    const large = Buffer.from(
      Array.from({ length: 200_000 }, (_, i) => `${(i * 7919) % 100_003} `).join(''),
    );
    const running = queue.compress(large, constants.BROTLI_MODE_TEXT);
    const queued = queue.compress(Buffer.from(TEXT), constants.BROTLI_MODE_TEXT);
    // Once the promises queued now have run, the first is being compressed.
    await new Promise((resolve) => setImmediate(resolve));
    queue.close();
    expect(await running).toBeNull();
    expect(await queued).toBeNull();
    expect(await queue.compress(Buffer.from(TEXT), constants.BROTLI_MODE_TEXT)).toBeNull();
  });
});
