// `npm run pc-server`'s options, its certificate kept between runs, and its announcements, which
// the app's discovery hears as a PC server's.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { MAX_MESSAGE_BYTES, readToolOptions, runPcServerTool } from '../../scripts/pc-server';
import { DiscoveryBloc } from '../../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../../src/bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../../src/bloc/discovery_bloc/discovery_state';
import { createNodeUdpSocket } from '../../src/platform/udp/node';
import { findFreeUdpPort } from '../support/udp_announcer';
import { until, within } from '../support/wait';

// Each test's folders hold a private key: they go when the test ends, passed or failed.
const made: string[] = [];
/**
 * The folder is noted as soon as it exists, so it is removed even if the test fails on its next
 * line.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pc-server-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no folder is carried into the
  // next test's clean-up.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('options', () => {
  // Both numbers can be 8445 without a clash: the server listens on TCP, the announcement goes
  // over UDP, and each has its own ports.
  test('by default: port 8445 on every address, announced to this machine only', () => {
    expect(readToolOptions([])).toMatchObject({
      port: 8445,
      host: '0.0.0.0',
      isBroadcast: false,
      announcePort: 8445,
    });
  });

  test.each([
    [['--port', '0', '--broadcast'], { port: 0, isBroadcast: true }],
    [['--host', '127.0.0.1', '--announce-port', '9000'], { host: '127.0.0.1', announcePort: 9000 }],
  ])('%j', (args, options) => {
    expect(readToolOptions(args)).toMatchObject(options);
  });

  // 65535 is the highest port, so 65536 is the first one refused. Port 0 is allowed for `--port`,
  // where the system then picks a free one, but not for `--announce-port`, which has to name a
  // real destination.
  test.each([
    [['--port', '65536'], '--port: not a port: 65536'],
    [['--port', 'x'], '--port: not a port: x'],
    [['--announce-port', '0'], '--announce-port: not a port: 0'],
    [['--host'], '--host needs a value'],
    [['--verbose'], /^Unknown option --verbose; use --port N/],
  ])('%j is refused', (args, message) => {
    expect(() => readToolOptions(args)).toThrow(message);
  });
});

test('the certificate is made once and kept, its key readable by its owner only', async () => {
  // A folder that does not exist yet, so the first run has to create it.
  const dir = join(tempDir(), 'kept');
  const options = { ...readToolOptions(['--port', '0', '--host', '127.0.0.1', '--dir', dir]) };
  const runs: string[][] = [];
  // Both runs use the same folder, and the first is stopped before the second starts; only the
  // announcement port differs.
  for (let i = 0; i < 2; i++) {
    const lines: string[] = [];
    const tool = await runPcServerTool(
      { ...options, announcePort: await findFreeUdpPort() },
      (line) => lines.push(line),
    );
    await tool.stop();
    runs.push(lines);
  }
  const fingerprints = runs.map((lines) => lines.find((line) => line.startsWith('Certificate')));
  // 31 pairs with a colon and one without make the 32 bytes of a SHA-256. As this line must match,
  // the equality below cannot be that of two missing lines.
  expect(fingerprints[0]).toMatch(/^Certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  expect(fingerprints[1]).toBe(fingerprints[0]);
  expect(runs[0]).toContain(`Made a certificate, kept in ${dir}`);
  expect(runs[1]?.some((line) => line.startsWith('Made a certificate'))).toBe(false);
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
  expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
});

// What it announces is an address it listens on: the one it was told, or this machine's where it
// listens on every address and announces to this machine only.
test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['127.0.0.2', '127.0.0.2'],
  ['0.0.0.0', '127.0.0.1'],
])(
  "the app's discovery hears it as a PC server's, listening on %s, at %s",
  async (host, announced) => {
    // The tool announces to this port and the discovery listens on it, so other discovery traffic
    // on the machine stays out of the test.
    const announcePort = await findFreeUdpPort();
    const tool = await runPcServerTool(
      { ...readToolOptions(['--port', '0', '--host', host, '--dir', tempDir()]), announcePort },
      () => {},
    );
    const discovery = new DiscoveryBloc({
      port: announcePort,
      createUdpSocket: createNodeUdpSocket,
      log: () => {},
    });
    try {
      discovery.add(new StartDiscovery());
      await until(() => discovery.state instanceof DiscoveryDevicesFound, 'a server heard', 5000);
      // `--port 0` leaves the choice to the system, so the announcement has to carry the port
      // actually opened, not the 0 that was asked for.
      expect((discovery.state as DiscoveryDevicesFound).devices).toEqual([
        expect.objectContaining({ name: 'tindlewick-server', host: announced, port: tool.port }),
      ]);
    } finally {
      // Runs after a failed wait too; otherwise the socket and the server would stay open.
      await discovery.close();
      await tool.stop();
    }
  },
);

describe('what a client sends', () => {
  let tool: Awaited<ReturnType<typeof runPcServerTool>>;
  const lines: string[] = [];

  beforeEach(async () => {
    // Emptied rather than replaced: the tests and the tool's print callback share this one array.
    lines.length = 0;
    tool = await runPcServerTool(
      {
        ...readToolOptions(['--port', '0', '--host', '127.0.0.1', '--dir', tempDir()]),
        announcePort: await findFreeUdpPort(),
      },
      (line) => lines.push(line),
    );
  });

  afterEach(async () => {
    await tool.stop();
  });

  async function open(): Promise<WebSocket> {
    // The tool makes its own certificate, which no authority vouches for, so the usual check would
    // refuse it.
    const ws = new WebSocket(`wss://127.0.0.1:${tool.port}/`, { rejectUnauthorized: false });
    // An `error` event without a listener would be thrown; with this one, a link that fails to
    // open shows as the timeout below.
    ws.on('error', () => {});
    await within(new Promise((resolve) => ws.once('open', resolve)), 5000, 'the link');
    return ws;
  }

  // Anything on the network can connect: a message far larger than any command closes its link.
  test.each([
    ['the largest size accepted', MAX_MESSAGE_BYTES, null],
    ['one byte more', MAX_MESSAGE_BYTES + 1, 1009],
  ])('a message of %s (%d bytes)', async (_, size, closeCode) => {
    const ws = await open();
    // Listens before the message is sent, so that a quick close is not missed.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    // "x" is one byte in UTF-8, so `size` characters are exactly `size` bytes.
    ws.send('x'.repeat(size));
    if (closeCode === null) {
      await until(() => lines.some((line) => line.startsWith('xxx')), 'the line');
      // A second message getting through shows that the link outlived the largest one.
      ws.send('{"type":"click"}');
      await until(() => lines.includes('{"type":"click"}'), 'the next line');
      ws.close();
    } else {
      // 1009 is the WebSocket close code for a message too big to process.
      expect(await within(closed, 5000, 'the close')).toBe(closeCode);
      expect(lines.some((line) => line.startsWith('xxx'))).toBe(false);
    }
  });

  test('is printed, not kept: nor are the links once closed, nor their requests', async () => {
    for (let i = 0; i < 3; i++) {
      const ws = await open();
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.send(`{"n":${i}}`);
      await until(() => lines.includes(`{"n":${i}}`), 'the line');
      ws.close();
      await within(closed, 5000, 'the close');
    }
    // The client can see its close before the server has dropped the link, so the server's list is
    // polled.
    await until(() => tool.server.clients.length === 0, 'the links gone at the server');
    expect(tool.server.messages).toEqual([]);
    expect(tool.server.upgradeRequests).toEqual([]);
    // Three connections were printed, so the empty lists above do not come from nothing having
    // arrived.
    expect(lines.filter((line) => line.startsWith('Connected: '))).toHaveLength(3);
  });
});
