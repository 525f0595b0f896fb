// `npm run pc-server`'s options, its certificate kept between runs, and its announcements, which
// the app's discovery hears as a PC server's.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readToolOptions, runPcServerTool } from '../../scripts/pc-server';
import { DiscoveryBloc } from '../../src/bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery } from '../../src/bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../../src/bloc/discovery_bloc/discovery_state';
import { createNodeUdpSocket } from '../../src/platform/udp/node';
import { findFreeUdpPort } from '../support/udp_announcer';
import { until } from '../support/wait';

describe('options', () => {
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
  const dir = join(mkdtempSync(join(tmpdir(), 'pc-server-')), 'kept');
  const options = { ...readToolOptions(['--port', '0', '--host', '127.0.0.1', '--dir', dir]) };
  const runs: string[][] = [];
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
  expect(fingerprints[0]).toMatch(/^Certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  expect(fingerprints[1]).toBe(fingerprints[0]);
  expect(runs[0]).toContain(`Made a certificate, kept in ${dir}`);
  expect(runs[1]?.some((line) => line.startsWith('Made a certificate'))).toBe(false);
  expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
});

test("the app's discovery hears its announcements as a PC server's", async () => {
  const announcePort = await findFreeUdpPort();
  const dir = mkdtempSync(join(tmpdir(), 'pc-server-'));
  const tool = await runPcServerTool(
    { ...readToolOptions(['--port', '0', '--host', '127.0.0.1', '--dir', dir]), announcePort },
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
    expect((discovery.state as DiscoveryDevicesFound).devices).toEqual([
      expect.objectContaining({ name: 'tindlewick-server', host: '127.0.0.1', port: tool.port }),
    ]);
  } finally {
    await discovery.close();
    await tool.stop();
  }
});
