// The companion under a hostile peer, as `npm run pc` runs it, under the usual limit of 1 024
// open files (`ulimit -n 1024` in its shell; the test needs a hard limit of at least that, and
// each attacking process about 300 files): 1 100 connections from 127.0.0.1 that open again as
// soon as they are dropped, a quarter each never starting TLS, stopping after their ClientHello,
// finishing TLS and asking nothing, and upgrading to a WebSocket that never reads. Meanwhile a
// phone at the same address loads the page and opens the app's own link again and again, and an
// idle link opened before the attack stays up throughout; the companion's open files stay
// within its bound and fall back once the attack ends, and its memory with them. Pairing is off
// for this one (`--no-pairing`): it is about connections, and with pairing on the phone's links
// opened again and again would each take over from the idle one, as the same phone's do; what
// pairing holds under floods of its own is pairing/pairing_hostile.test.ts's.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import type { WebSocketLink } from '../../src/utils/web_socket/web_socket';
import { findFreeUdpPort } from '../../test/support/udp_announcer';
import { until, within } from '../../test/support/wait';
import { fetchFrom, openAppLink, REPO_ROOT, smallBuild, tempFolder } from '../test/harness';
import { COMPANION_LIMITS } from './link_server';

jest.setTimeout(120_000);

const ATTACKERS = 4;
const PER_ATTACKER = 275;
const MODES = ['tcp', 'hello', 'tls-idle', 'upgrade'] as const;

/** Open files and resident memory of process `pid`, from /proc. */
function usage(pid: number): { files: number; rssKiB: number } {
  const files = readdirSync(`/proc/${pid}/fd`).length;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return { files, rssKiB };
}

/** The first flight of a TLS client, for the attackers that never finish their handshake. */
async function clientHello(): Promise<Buffer> {
  const sink = createTcpServer();
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const first = new Promise<Buffer>((resolve) =>
    sink.once('connection', (socket) => socket.once('data', resolve)),
  );
  const client = tlsConnect({
    host: '127.0.0.1',
    port: (sink.address() as { port: number }).port,
    rejectUnauthorized: false,
  });
  client.on('error', () => {});
  try {
    return await within(first, 5000, 'a ClientHello');
  } finally {
    client.destroy();
    sink.close();
  }
}

const children: ChildProcessWithoutNullStreams[] = [];
const links: WebSocketLink[] = [];
afterEach(async () => {
  for (const link of links.splice(0)) await link.close();
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGKILL');
          }),
    ),
  );
});

async function startCompanionProcess(): Promise<{ pid: number; port: number; out: string[] }> {
  const args = [
    '--import',
    'tsx',
    'pc/src/main.ts',
    '--dry-run',
    '--no-pairing',
    '--local',
    '--port',
    '0',
    '--config-dir',
    tempFolder(),
    '--announce-port',
    String(await findFreeUdpPort()),
    '--web-build',
    smallBuild(),
  ];
  // exec: the shell becomes the companion, so that its pid is the companion's.
  const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, ...args], {
    cwd: REPO_ROOT,
  });
  children.push(child);
  const out: string[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    // Only the start and the pointer's lines are kept: the rest would grow with the attack.
    out.push(...lines.filter((line) => !line.startsWith('Connected') && !line.startsWith('Disc')));
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => out.push(`stderr: ${chunk}`));
  await until(
    () => out.includes('Press Ctrl+C to stop.') || child.exitCode !== null,
    'the companion to start',
    30_000,
  );
  const port = Number(/^Listening on port (\d+)\.$/m.exec(out.join('\n'))?.[1]);
  if (!(port > 0)) throw new Error(`the companion did not start:\n${out.join('\n')}`);
  return { pid: child.pid ?? 0, port, out };
}

/**
 * An attacker of its own, in plain JavaScript for a process of its own: CONNECTIONS
 * connections in MODE, each opened again soon after it is dropped. It prints "open" once every
 * one has connected, and ends when its input closes or after two minutes.
 */
const ATTACK = `
const net = require('node:net');
const tls = require('node:tls');
const port = Number(process.env.PORT_UNDER_ATTACK);
const count = Number(process.env.CONNECTIONS);
const mode = process.env.MODE;
const hello = Buffer.from(process.env.CLIENT_HELLO, 'base64');
const upgrade = 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nUpgrade: websocket\\r\\n' +
  'Connection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n' +
  'Sec-WebSocket-Version: 13\\r\\n\\r\\n';
let connected = 0;
function counted(place) {
  if (place.isCounted) return;
  place.isCounted = true;
  if (++connected === count) process.stdout.write('open\\n');
}
function open(place) {
  let socket;
  if (mode === 'tcp' || mode === 'hello') {
    socket = net.connect(port, '127.0.0.1', () => {
      counted(place);
      if (mode === 'hello') socket.write(hello);
      socket.pause();
    });
  } else {
    socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      counted(place);
      if (mode === 'upgrade') socket.write(upgrade);
      // Never reads: the 101 and every ping stay unread.
      socket.pause();
    });
  }
  socket.on('error', () => {});
  socket.on('close', () => setTimeout(() => open(place), Math.random() * 1000));
}
for (let i = 0; i < count; i++) open({ isCounted: false });
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
setTimeout(() => process.exit(0), 120000);
`;

test('1 100 idle connections from one peer leave a phone answered, with open files and memory flat', async () => {
  const companion = await startCompanionProcess();
  const { port, pid } = companion;
  const phoneLink = async () => {
    const link = openAppLink(port);
    links.push(link);
    await within(link.ready, 5000, "the phone's link");
    return link;
  };
  // Warm: the page and a link once, so that what the first of each costs is not counted as growth.
  expect((await fetchFrom(port, '/')).status).toBe(200);
  await (await phoneLink()).close();
  await until(() => usage(pid).files < 40, 'the warm-up connections closed', 5000);
  const before = usage(pid);

  const idle = await phoneLink();
  const hello = (await clientHello()).toString('base64');
  const opened = MODES.map((mode) => {
    const attacker = spawn(process.execPath, ['-e', ATTACK], {
      env: {
        ...process.env,
        PORT_UNDER_ATTACK: String(port),
        CONNECTIONS: String(PER_ATTACKER),
        MODE: mode,
        CLIENT_HELLO: hello,
      },
    });
    children.push(attacker);
    attacker.stderr.resume();
    return new Promise<void>((resolve) => attacker.stdout.once('data', () => resolve()));
  });
  expect(opened).toHaveLength(ATTACKERS);
  let most = before;
  const sample = setInterval(() => {
    const now = usage(pid);
    if (now.files > most.files || now.rssKiB > most.rssKiB) {
      most = { files: Math.max(most.files, now.files), rssKiB: Math.max(most.rssKiB, now.rssKiB) };
    }
  }, 100);
  try {
    await within(Promise.all(opened), 30_000, '1 100 connections to open');
    // Past the TLS limit and two ping intervals, so that the first wave's drops and what opens
    // again after them are met too, and never fewer than a few phones however slow the machine.
    const end =
      performance.now() +
      COMPANION_LIMITS.tlsHandshakeTimeoutMs +
      2 * COMPANION_LIMITS.pingIntervalMs;
    let rounds = 0;
    while (rounds < 6 || performance.now() < end) {
      expect((await within(fetchFrom(port, '/'), 5000, 'the page')).status).toBe(200);
      const link = await phoneLink();
      link.sendText(`{"action":"move","deltaX":${rounds + 1}.0,"deltaY":-1.0}`);
      await until(
        () => companion.out.includes(`dry run: move ${rounds + 1}, -1`),
        "the phone's move at the pointer",
        5000,
      );
      await link.close();
      rounds++;
    }
    idle.sendText('{"action":"left_click"}');
    await until(
      () => companion.out.includes('dry run: left click'),
      'the idle link still moving',
      5000,
    );
  } finally {
    clearInterval(sample);
    for (const attacker of children.slice(1)) attacker.stdin.end();
  }
  // Within the bound at its worst: the connections, the listening and announcing sockets, the
  // files Node keeps open of its own.
  expect(most.files).toBeLessThanOrEqual(before.files + COMPANION_LIMITS.maxConnections + 10);
  // The attack filled what one address may hold: else this test proves nothing.
  expect(most.files).toBeGreaterThanOrEqual(before.files + COMPANION_LIMITS.maxPerPeer);
  await until(
    () => usage(pid).files <= before.files + 5,
    'the files back after the attack',
    20_000,
  );
  const after = usage(pid);
  console.log(
    `hostile peer: open files ${before.files} before, ${most.files} at most, ${after.files} after; ` +
      `memory ${Math.round(before.rssKiB / 1024)} MiB before, ${Math.round(most.rssKiB / 1024)} MiB ` +
      `at most, ${Math.round(after.rssKiB / 1024)} MiB after`,
  );
  expect(after.rssKiB).toBeLessThan(before.rssKiB + 64 * 1024);
});
