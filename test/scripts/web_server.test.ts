// The static server of `npm run serve:web` and the browser checks, over real HTTP on 127.0.0.1,
// against a small build with a file and a link outside it.
import {
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { serveWebBuild } from '../../scripts/web_server';
import { until } from '../support/wait';
import { fetchText, INDEX, servedWebBuild } from '../support/web_build';

const build = servedWebBuild();

/** One request with `path` sent as it is written, to the build's server. */
function get(path: string, method = 'GET'): ReturnType<typeof fetchText> {
  return fetchText(build.server.port, path, method);
}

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
  await expect(serveWebBuild({ root: join(build.base, 'build-old') })).rejects.toThrow(
    'run `npm run build:web` first',
  );
});

/** How many descriptors this process holds open on `path` (Linux's /proc). */
function openDescriptorsOn(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

test('a client that goes away mid-file leaves no file open', async () => {
  const big = join(build.base, 'build', 'over.bin');
  const aborted = Array.from(
    { length: 20 },
    () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: build.server.port, path: '/over.bin' },
          (response) => {
            response.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on('error', (error) =>
          (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
        );
        req.end();
      }),
  );
  await Promise.all(aborted);
  await until(() => openDescriptorsOn(big) === 0, 'the file to be closed', 5000);
});

describe('a file changed under the same name is served as it is now, not as first read', () => {
  const path = () => join(build.base, 'build', 'changing.js');
  // [case, how the file changes after it has been served once]
  test.each<[string, (file: string) => void]>([
    [
      'replaced by a new file, as a build writes it',
      (file) => {
        writeFileSync(`${file}.new`, 'version 2');
        renameSync(`${file}.new`, file);
      },
    ],
    ['written again, longer', (file) => writeFileSync(file, 'version 2, longer')],
    [
      // File times may not change within a few milliseconds: a second later, as a rebuild is.
      'written again, as long, a second later',
      (file) => {
        const { mtime } = statSync(file);
        writeFileSync(file, 'version 2');
        utimesSync(file, mtime, new Date(mtime.getTime() + 1000));
      },
    ],
  ])('%s', async (_, change) => {
    writeFileSync(path(), 'version 1');
    expect((await get('/changing.js')).body).toBe('version 1');
    expect((await get('/changing.js')).body).toBe('version 1');
    change(path());
    expect((await get('/changing.js')).body).toBe(readFileSync(path(), 'utf8'));
  });
});
