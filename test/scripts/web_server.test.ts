// The static server of `npm run serve:web` and the browser checks, over real HTTP on 127.0.0.1,
// against a small build with a file and a link outside it.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readServeOptions, serveWebBuild, type WebBuildServer } from '../../scripts/web_server';
import { until } from '../support/wait';

let base: string;
let server: WebBuildServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'web-build-'));
  const root = join(base, 'build');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'app.js'), 'console.log(1);');
  writeFileSync(join(root, 'big.js'), 'x'.repeat(8 * 1024 * 1024));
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
  const big = join(base, 'build', 'big.js');
  const aborted = Array.from(
    { length: 20 },
    () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/big.js' },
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

describe('the serve:web command line', () => {
  test.each<[string, string[], string | undefined, { root: string; port: number } | string]>([
    ['nothing given', [], undefined, { root: 'dist/web', port: 8080 }],
    ['PORT from the environment', [], '9000', { root: 'dist/web', port: 9000 }],
    ['--port over PORT', ['--port', '8093'], '9000', { root: 'dist/web', port: 8093 }],
    ['--dir and --port', ['--dir', 'out', '--port', '0'], undefined, { root: 'out', port: 0 }],
    ['--port without its value', ['--port'], '9000', '--port needs a value'],
    [
      '--port followed by another flag',
      ['--port', '--dir', 'out'],
      undefined,
      '--port needs a value',
    ],
    ['a port that is not a number', ['--port', '80a'], undefined, 'Invalid port: 80a'],
    ['a port out of range', ['--port', '65536'], undefined, 'Invalid port: 65536'],
  ])('%s', (_, args, portFromEnvironment, expected) => {
    if (typeof expected === 'string') {
      expect(() => readServeOptions(args, portFromEnvironment)).toThrow(expected);
    } else {
      expect(readServeOptions(args, portFromEnvironment)).toEqual(expected);
    }
  });

  test('serves the build on every address and prints where to open it', async () => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        'scripts/serve-web.ts',
        '--port',
        '0',
        '--dir',
        join(base, 'build'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let printed = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => (printed += text));
      await until(() => printed.includes('Press Ctrl+C to stop.'), 'the URLs', 20_000);
      const port = Number(/on port (\d+)\./.exec(printed)?.[1]);
      expect(printed).toContain(`http://127.0.0.1:${port}/ (this machine)`);
      // Listening on every address: the LAN URLs it prints answer too.
      const lanUrls = [...printed.matchAll(/^ {2}(http:\/\/[\d.]+:\d+\/)$/gm)].map((m) => m[1]);
      for (const url of [`http://127.0.0.1:${port}/`, ...lanUrls]) {
        const response = await fetch(`${url}devices`);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('<title>app</title>');
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
