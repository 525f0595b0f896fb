// The static server of `npm run serve:web`, run as the command runs it, under 1 100 connections
// held by other processes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';

import { SERVER_LIMITS } from '../../scripts/web_server';
import { within } from '../support/wait';
import { INDEX, startServeWeb, servedWebBuild } from '../support/web_build';

const build = servedWebBuild();

/**
 * An attack of its own, in plain JavaScript for a process of its own: CONNECTIONS connections
 * that open again soon after the server drops them. With MODE "trickle" each sends a request's
 * first line and then a header line a second, never ending the headers; with MODE "read-slowly"
 * each asks for PATH_ASKED and reads what has come in once a second, which keeps a download going
 * that a server would otherwise see as stalled. It prints "open" once every one has connected,
 * and ends when its input closes or after a minute.
 */
const ATTACK = `
const net = require('node:net');
const port = Number(process.env.PORT_UNDER_ATTACK);
const count = Number(process.env.CONNECTIONS);
const mode = process.env.MODE;
let connected = 0;
// A place whose first connection fails (the server's backlog full, say) counts when a later one
// connects, so that "open" is still printed.
function open(place) {
  const socket = net.connect(port, '127.0.0.1');
  let ticks;
  socket.on('connect', () => {
    if (mode === 'trickle') {
      socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n');
      ticks = setInterval(() => socket.write('X-Slow: 1\\r\\n'), 1000);
    } else {
      socket.write('GET ' + process.env.PATH_ASKED + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
      socket.pause();
      ticks = setInterval(() => {
        socket.resume();
        setImmediate(() => socket.pause());
      }, 1000);
    }
    if (!place.isCounted) {
      place.isCounted = true;
      if (++connected === count) process.stdout.write('open\\n');
    }
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(ticks);
    setTimeout(() => open(place), Math.random() * 1000);
  });
}
for (let i = 0; i < count; i++) open({ isCounted: false });
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
setTimeout(() => process.exit(0), 60000);
`;

/** One GET on a connection of its own: its status, or the failure, and how many bytes came. */
function fetchOnce(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
  });
}

describe('1 100 connections held on their terms leave a phone answered', () => {
  const BIG = 8 * 1024 * 1024;
  // [case, MODE of the attack, what a phone also downloads in full meanwhile]
  test.each<[string, string, string | null]>([
    ['that trickle their headers: each request within 5 s', 'trickle', null],
    // Each asks for more than the two kernels' buffers take at once (megabytes on loopback), so
    // that its download stays under way; a phone's new connection then waits for its request
    // beside them, and must not be the one that gives way.
    [
      'that read a large file slowly: each request within 5 s, and whole downloads',
      'read-slowly',
      '/big.js',
    ],
  ])(
    '%s',
    async (_, mode, download) => {
      // The server runs as serve:web does, under the usual limit of 1024 open files, where 1 100
      // connections held on their terms would leave none for a phone. The attack is spread over
      // processes so that each of them stays far below any such limit.
      const serveWeb = await startServeWeb(
        ['--host', '127.0.0.1', '--port', '0', '--dir', join(build.base, 'build')],
        1024,
      );
      const attackers: ChildProcessWithoutNullStreams[] = [];
      try {
        const opened = Array.from({ length: 4 }, () => {
          const attacker = spawn(process.execPath, ['-e', ATTACK], {
            env: {
              ...process.env,
              PORT_UNDER_ATTACK: String(serveWeb.port),
              CONNECTIONS: '275',
              MODE: mode,
              PATH_ASKED: '/big.js',
            },
          });
          attackers.push(attacker);
          return new Promise<void>((resolve) => attacker.stdout.once('data', () => resolve()));
        });
        await within(Promise.all(opened), 30_000, '1 100 connections to open');

        // Phones keep asking for longer than the header timeout, so that the dropped connections
        // opening again are met too, not only the first wave.
        const end = performance.now() + SERVER_LIMITS.headersTimeoutMs + 2000;
        while (performance.now() < end) {
          const answer = fetchOnce(serveWeb.port, '/');
          expect(await within(answer, 5000, 'the answer to a new request')).toEqual({
            status: 200,
            bytes: INDEX.length,
          });
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        if (download !== null) {
          for (let i = 0; i < 3; i++) {
            const whole = within(fetchOnce(serveWeb.port, download), 20_000, 'a whole download');
            expect(await whole).toEqual({ status: 200, bytes: BIG });
          }
        }
        expect(attackers.every((attacker) => attacker.exitCode === null)).toBe(true);
      } finally {
        await Promise.all(
          attackers.map((attacker) =>
            attacker.exitCode !== null || attacker.signalCode !== null
              ? undefined
              : new Promise((resolve) => {
                  attacker.once('exit', resolve);
                  attacker.kill('SIGKILL');
                }),
          ),
        );
        await serveWeb.stop();
      }
    },
    120_000,
  );
});
