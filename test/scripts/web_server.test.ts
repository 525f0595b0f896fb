// The static server of `npm run serve:web` and the browser checks, over real HTTP on 127.0.0.1,
// against a small build with a file and a link outside it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWebBuild, type WebBuildServer } from '../../scripts/web_server';

let base: string;
let server: WebBuildServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'web-build-'));
  const root = join(base, 'build');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'app.js'), 'console.log(1);');
  writeFileSync(join(root, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(base, 'secret.txt'), 'not to be served');
  mkdirSync(join(base, 'build-old'));
  writeFileSync(join(base, 'build-old', 'app.js'), 'old');
  symlinkSync(base, join(root, 'out'));
  server = await serveWebBuild({ root });
});

afterAll(async () => {
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

/** One request with `path` sent as it is written (no normalisation on the way). */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX = '<!doctype html><title>app</title>';

test.each<[string, number, string | RegExp]>([
  ['/', 200, INDEX],
  ['/index.html', 200, INDEX],
  ['/app.js', 200, 'console.log(1);'],
  ['/assets/style.css', 200, 'body{}'],
  // The app's routes, with or without a query, are the app's page: it reads the route itself.
  ['/devices', 200, INDEX],
  ['/settings?resultId=1', 200, INDEX],
  ['/assets', 200, INDEX],
  // A missing file shows as missing, not as a page of HTML.
  ['/missing.js', 404, /Not found/],
  // Nothing outside the build, however the path is spelt.
  ['/../secret.txt', 403, /Forbidden/],
  ['/assets/../../secret.txt', 403, /Forbidden/],
  ['/%2e%2e/secret.txt', 403, /Forbidden/],
  ['/..%2fsecret.txt', 403, /Forbidden/],
  ['/../build-old/app.js', 403, /Forbidden/],
  ['/out/secret.txt', 403, /Forbidden/],
  ['/app.js%00.html', 400, /Bad request/],
  ['/%E0%A4%A', 400, /Bad request/],
  ['/..\\secret.txt', 400, /Bad request/],
])('GET %s answers %i', async (path, status, body) => {
  const response = await get(path);
  expect(response.status).toBe(status);
  if (typeof body === 'string') expect(response.body).toBe(body);
  else expect(response.body).toMatch(body);
});

test('content types follow the file, and the page says so', async () => {
  expect((await get('/')).type).toBe('text/html; charset=utf-8');
  expect((await get('/app.js')).type).toBe('text/javascript; charset=utf-8');
  expect((await get('/assets/style.css')).type).toBe('text/css; charset=utf-8');
});

test('HEAD gives the headers alone; other methods are refused', async () => {
  expect(await get('/app.js', 'HEAD')).toEqual({
    status: 200,
    type: 'text/javascript; charset=utf-8',
    body: '',
  });
  expect((await get('/app.js', 'POST')).status).toBe(405);
});

test('a directory without a build in it is refused with the way to make one', async () => {
  await expect(serveWebBuild({ root: join(base, 'build-old') })).rejects.toThrow(
    'run `npm run build:web` first',
  );
});
