// The static server's compressed copies, and the caching headers that say what a browser may keep.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { SECURITY_HEADERS, serveWebBuild, type WebBuildServer } from '../../scripts/web_server';
import { servedWebBuild } from '../support/web_build';

const build = servedWebBuild();

/** One request with `headers`, on a connection of its own: the answer's bytes as they came. */
function fetchRaw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, agent: false },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(pieces),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: { headers: IncomingMessage['headers']; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compressed copies, and what a browser may keep', () => {
  // A build whose page names its bundle, as the export's does.
  const BUNDLE_TEXT = 'export function move(dx, dy) { send({ action: "move", dx, dy }); }\n'.repeat(
    800,
  );
  const digest = (text: string) => createHash('md5').update(text).digest('hex');
  const BUNDLE = `/bundle-${digest(BUNDLE_TEXT)}.js`;
  const PAGE = `<!doctype html><title>app</title>${'<!-- the reset styles -->'.repeat(40)}<script src="${BUNDLE}" defer></script>`;
  const LOGO_BODY = 'a picture, as far as its name says'.repeat(100);
  const LOGO = `/logo.${digest(LOGO_BODY)}.png`;
  let site: WebBuildServer;

  beforeAll(async () => {
    const root = join(build.base, 'site');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, BUNDLE), BUNDLE_TEXT);
    writeFileSync(join(root, LOGO), LOGO_BODY);
    writeFileSync(join(root, 'late.js'), BUNDLE_TEXT);
    writeFileSync(join(root, `named-${digest('other text')}.js`), BUNDLE_TEXT);
    site = await serveWebBuild({ root });
  });

  afterAll(() => site.stop());

  test('the page and what it names are compressed at start, best copies included', async () => {
    const prepared = await site.prepared;
    expect(prepared).toMatchObject({ files: 2, bytes: PAGE.length + BUNDLE_TEXT.length });
    expect(prepared.compressedBytes).toBeLessThan(prepared.bytes / 10);
  });

  // [case, Accept-Encoding, the encoding sent]
  test.each<[string, string | undefined, string | undefined]>([
    ['nothing said', undefined, undefined],
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['the file as it is only', 'identity', undefined],
  ])('the bundle, %s (%j): sent in %s, and the same file once decoded', async (_, accept, sent) => {
    await site.prepared;
    const answer = await fetchRaw(
      site.port,
      BUNDLE,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-length': String(answer.body.length),
      vary: 'Accept-Encoding',
      'content-type': 'text/javascript; charset=utf-8',
    });
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(decoded(answer)).toBe(BUNDLE_TEXT);
  });

  test('each encoding has a tag of its own; HEAD says what GET would send', async () => {
    await site.prepared;
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await fetchRaw(site.port, BUNDLE, { 'accept-encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const get = await fetchRaw(site.port, BUNDLE, { 'accept-encoding': 'br' });
    const head = await fetchRaw(site.port, BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers).toMatchObject({
      'content-encoding': 'br',
      'content-length': String(get.body.length),
      etag: get.headers.etag,
    });
  });

  test('a file the page does not name is compressed as it is first asked for: gzip at once, brotli once made', async () => {
    const first = await fetchRaw(site.port, '/late.js', { 'accept-encoding': 'gzip, br' });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(decoded(first)).toBe(BUNDLE_TEXT);
    let latest = first;
    const end = performance.now() + 10_000;
    while (latest.headers['content-encoding'] !== 'br' && performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      latest = await fetchRaw(site.port, '/late.js', { 'accept-encoding': 'gzip, br' });
    }
    expect(latest.headers['content-encoding']).toBe('br');
    expect(decoded(latest)).toBe(BUNDLE_TEXT);
  });

  test('an image is sent as it is, whatever the client takes', async () => {
    const answer = await fetchRaw(site.port, LOGO, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe(LOGO_BODY);
  });

  // [case, path, the file on disk, Cache-Control]
  test.each<[string, string, string, string]>([
    ['the bundle, named by its contents', BUNDLE, BUNDLE, 'public, max-age=31536000, immutable'],
    ['an image, named by its contents', LOGO, LOGO, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'index.html', 'no-cache'],
    ['a route, which is the page', '/devices', 'index.html', 'no-cache'],
    ['a file named by no digest', '/late.js', 'late.js', 'no-cache'],
    [
      'a name with the digest of other contents',
      `/named-${digest('other text')}.js`,
      `named-${digest('other text')}.js`,
      'no-cache',
    ],
  ])('%s (%s, %s): %s', async (_, path, file, cacheControl) => {
    const answer = await fetchRaw(site.port, path, { 'accept-encoding': 'br' });
    expect(answer.headers).toMatchObject({
      'cache-control': cacheControl,
      'last-modified': statSync(join(build.base, 'site', file)).mtime.toUTCString(),
    });
  });

  describe('a browser asking whether its copy is still the file', () => {
    let page: Awaited<ReturnType<typeof fetchRaw>>;
    beforeAll(async () => {
      await site.prepared;
      page = await fetchRaw(site.port, '/', { 'accept-encoding': 'br' });
    });

    // [case, status, the request's headers besides Accept-Encoding: br]
    test.each<[string, number, () => Record<string, string>]>([
      ['by the tag it was sent', 304, () => ({ 'if-none-match': page.headers.etag! })],
      ['by that tag, marked weak', 304, () => ({ 'if-none-match': `W/${page.headers.etag!}` })],
      ['by another tag', 200, () => ({ 'if-none-match': '"another"' })],
      [
        'by the date it was sent',
        304,
        () => ({ 'if-modified-since': page.headers['last-modified']! }),
      ],
      ['by an earlier date', 200, () => ({ 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })],
    ])('%s: %i', async (_, status, headers) => {
      const answer = await fetchRaw(site.port, '/', { 'accept-encoding': 'br', ...headers() });
      expect(answer.status).toBe(status);
      if (status === 304) {
        expect(answer.body.length).toBe(0);
        expect(answer.headers).toMatchObject({
          etag: page.headers.etag,
          'cache-control': 'no-cache',
          vary: 'Accept-Encoding',
          ...SECURITY_HEADERS,
        });
      } else {
        expect(decoded(answer)).toBe(PAGE);
      }
    });

    test('the tag of its brotli copy, asking for gzip: the gzip copy, whole', async () => {
      const answer = await fetchRaw(site.port, '/', {
        'accept-encoding': 'gzip',
        'if-none-match': page.headers.etag!,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(decoded(answer)).toBe(PAGE);
    });
  });
});
