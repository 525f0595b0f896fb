// The `npm run serve:web` command line: its options, the addresses it prints, and the process
// itself.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { pageUrls, plainHttpNotice, readServeOptions } from '../../scripts/web_server';
import { startServeWeb, servedWebBuild } from '../support/web_build';

const build = servedWebBuild();

describe('the serve:web command line', () => {
  const defaults = { root: 'dist/web', host: '0.0.0.0', port: 8080 };
  test.each<[string, string[], string | undefined, typeof defaults | string]>([
    ['nothing given', [], undefined, defaults],
    ['PORT from the environment', [], '9000', { ...defaults, port: 9000 }],
    ['--port over PORT', ['--port', '8093'], '9000', { ...defaults, port: 8093 }],
    [
      '--dir and --port',
      ['--dir', 'out', '--port', '0'],
      undefined,
      { ...defaults, root: 'out', port: 0 },
    ],
    ['--host, one address', ['--host', '127.0.0.1'], undefined, { ...defaults, host: '127.0.0.1' }],
    ['--host, an IPv6 address', ['--host', '::1'], undefined, { ...defaults, host: '::1' }],
    ['--port without its value', ['--port'], '9000', '--port needs a value'],
    [
      '--port followed by another flag',
      ['--port', '--dir', 'out'],
      undefined,
      '--port needs a value',
    ],
    ['--host without its value', ['--host'], undefined, '--host needs a value'],
    ['a port that is not a number', ['--port', '80a'], undefined, 'Invalid port: 80a'],
    ['a port out of range', ['--port', '65536'], undefined, 'Invalid port: 65536'],
    [
      'a host that is not an address',
      ['--host', 'localhost'],
      undefined,
      'Invalid host: localhost',
    ],
    ['a host in brackets', ['--host', '[::1]'], undefined, 'Invalid host: [::1]'],
  ])('%s', (_, args, portFromEnvironment, expected) => {
    if (typeof expected === 'string') {
      expect(() => readServeOptions(args, portFromEnvironment)).toThrow(expected);
    } else {
      expect(readServeOptions(args, portFromEnvironment)).toEqual(expected);
    }
  });

  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof pageUrls>[2];
  test.each<[string, { url: string; isThisMachine: boolean }[]]>([
    [
      '0.0.0.0',
      [
        { url: 'http://192.168.1.20:8080/', isThisMachine: false },
        { url: 'http://10.0.0.5:8080/', isThisMachine: false },
        { url: 'http://127.0.0.1:8080/', isThisMachine: true },
      ],
    ],
    ['192.168.1.20', [{ url: 'http://192.168.1.20:8080/', isThisMachine: false }]],
    ['127.0.0.2', [{ url: 'http://127.0.0.2:8080/', isThisMachine: true }]],
    ['::1', [{ url: 'http://[::1]:8080/', isThisMachine: true }]],
    ['fd00::20', [{ url: 'http://[fd00::20]:8080/', isThisMachine: false }]],
  ])('served on %s, the page is opened at', (host, urls) => {
    expect(pageUrls(host, 8080, interfaces)).toEqual(urls);
  });

  test.each<[string, RegExp[]]>([
    [
      '0.0.0.0',
      [
        /plain HTTP/,
        /anyone on the same network/,
        /change it in transit/,
        /--host 127\.0\.0\.1/,
        /--host 192\.168\.1\.20/,
      ],
    ],
    [
      '192.168.1.20',
      [
        /plain HTTP/,
        /anyone on the network of 192\.168\.1\.20/,
        /change it in transit/,
        /--host 127\.0\.0\.1/,
      ],
    ],
    ['127.0.0.1', [/no other machine can reach the page/]],
  ])('served on %s, the start-up notice says what plain HTTP exposes', (host, said) => {
    const notice = plainHttpNotice(host, '192.168.1.20').join(' ');
    for (const text of said) expect(notice).toMatch(text);
  });

  test('serves the build on every address and prints where to open it, and over what', async () => {
    const serveWeb = await startServeWeb(['--port', '0', '--dir', join(build.base, 'build')]);
    try {
      const { printed, port } = serveWeb;
      expect(printed).toContain('served over plain HTTP, not encrypted');
      // One URL for each IPv4 address of this machine on a network, then this machine's own.
      // Only the loopback one is fetched: a test sends nothing to an address of the LAN.
      const lan = Object.values(networkInterfaces())
        .flat()
        .filter((address) => address?.family === 'IPv4' && !address.internal)
        .map((address) => `  http://${address!.address}:${port}/`);
      const listed = printed.slice(printed.indexOf('\n') + 1, printed.indexOf('\nThe page'));
      // Each URL of the network is followed by its QR code, for a phone's camera.
      const urls = listed.split('\n').filter((line) => line.startsWith('  '));
      expect(urls).toEqual([
        ...(lan.length > 0 ? lan : ['  (no network address found; this machine only:)']),
        `  http://127.0.0.1:${port}/ (this machine)`,
      ]);
      const response = await fetch(`http://127.0.0.1:${port}/devices`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>app</title>');
    } finally {
      await serveWeb.stop();
    }
  });

  test('--host serves on that address alone', async () => {
    const serveWeb = await startServeWeb([
      '--host',
      '127.0.0.2',
      '--port',
      '0',
      '--dir',
      join(build.base, 'build'),
    ]);
    try {
      const { printed, port } = serveWeb;
      expect(printed).toContain(
        `Open on this machine:\n  http://127.0.0.2:${port}/ (this machine)\n`,
      );
      expect(printed).toContain('no other machine can reach the page');
      expect((await fetch(`http://127.0.0.2:${port}/`)).status).toBe(200);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        cause: { code: 'ECONNREFUSED' },
      });
    } finally {
      await serveWeb.stop();
    }
  });
});
