/*
 * Calls `readOptions` directly, with no process started, and compares what it returns or throws.
 * An empty command line is held to the complete result, valid ones to the fields they change, and
 * refused ones to the message the user would read. The rows sit mostly at the edges of what is
 * accepted, so moving a limit or the order of the checks shows up here.
 */
import { DEFAULT_PORT, readOptions } from './options';

/**
 * Only joined into paths, so no such folder has to exist.
 */
const ROOT = '/repo';

// `toEqual` takes in the whole object, so a new option has to be added here with its default. The
// literal 8445 pins the value of `DEFAULT_PORT`, which `port` alone would not.
test('by default: port 8445 on every address, announced on every network, the pointer moved', () => {
  expect(readOptions([], ROOT)).toEqual({
    host: null,
    isLocal: false,
    port: DEFAULT_PORT,
    isDryRun: false,
    speed: 1,
    backend: null,
    configDir: null,
    announcePort: 8445,
    webBuild: '/repo/dist/web',
    isDefaultWebBuild: true,
    isPairingOn: true,
    phoneTask: null,
  });
});

// Ports 0 and 65535 and speeds 0.1 and 8 are the outermost values accepted. A build named by the
// default path still counts as the default, since the paths are compared and not whether the flag
// was given.
test.each<[string[], Record<string, unknown>]>([
  [['--local'], { host: '127.0.0.1', isLocal: true }],
  [['--local', '--host', '127.0.0.1'], { host: '127.0.0.1', isLocal: true }],
  [['--host', '192.168.1.20'], { host: '192.168.1.20', isLocal: false }],
  [['--port', '0'], { port: 0 }],
  [['--port', '65535'], { port: 65535 }],
  [['--dry-run', '--speed', '2.5'], { isDryRun: true, speed: 2.5 }],
  [['--speed', '8'], { speed: 8 }],
  [['--speed', '0.1'], { speed: 0.1 }],
  [['--backend', 'uinput'], { backend: 'uinput' }],
  [
    ['--config-dir', '/tmp/q', '--announce-port', '9000'],
    { configDir: '/tmp/q', announcePort: 9000 },
  ],
  [['--web-build', '/elsewhere'], { webBuild: '/elsewhere', isDefaultWebBuild: false }],
  [['--web-build', '/repo/dist/web'], { isDefaultWebBuild: true }],
  [['--no-pairing', '--local'], { isPairingOn: false, isLocal: true }],
  [['--list'], { phoneTask: { kind: 'list' } }],
  [['--list', '--config-dir', '/tmp/q'], { phoneTask: { kind: 'list' }, configDir: '/tmp/q' }],
  [['--forget', 'iPhone (2)'], { phoneTask: { kind: 'forget', name: 'iPhone (2)' } }],
  // A name is whatever follows, dashes and all.
  [['--forget', '--odd name'], { phoneTask: { kind: 'forget', name: '--odd name' } }],
  [['--forget-all'], { phoneTask: { kind: 'forgetAll' } }],
])('%j', (args, options) => {
  expect(readOptions(args, ROOT)).toMatchObject(options);
});

// A string has to occur in the message, a pattern has to match it. '8e3' would be 8000 to `Number`
// but is not all digits; '-1' has a single dash, so it passes as a value and is refused as a port.
// `--port 9 --forget-all` is caught after the loop, whichever flag comes first.
test.each<[string[], string | RegExp]>([
  [['--port', '65536'], '--port: not a port: 65536'],
  [['--port', '-1'], '--port: not a port: -1'],
  [['--port', '8e3'], '--port: not a port: 8e3'],
  [['--port'], '--port needs a value'],
  [['--port', '--local'], '--port needs a value'],
  [['--announce-port', '0'], '--announce-port: not a port: 0'],
  [['--host', 'localhost'], '--host: not an IPv4 address of this machine: localhost'],
  [['--host', '::1'], '--host: not an IPv4 address of this machine: ::1'],
  [
    ['--local', '--host', '192.168.1.20'],
    '--local listens on 127.0.0.1: leave out --host, or --local',
  ],
  [['--speed', '0'], '--speed: not a speed from 0.1 to 8: 0'],
  [['--speed', '8.5'], '--speed: not a speed from 0.1 to 8: 8.5'],
  [['--speed', 'NaN'], '--speed: not a speed from 0.1 to 8: NaN'],
  [['--speed', 'Infinity'], '--speed: not a speed from 0.1 to 8: Infinity'],
  [['--backend', 'wayland'], '--backend: "wayland" is none of x11, uinput, sendinput, cgevent'],
  [['--backend'], '--backend needs a value'],
  [['--verbose'], /^Unknown option --verbose\. Usage: npm run pc/],
  [['--forget'], '--forget needs the name a phone is listed by (see --list)'],
  [['--forget', ''], '--forget needs the name a phone is listed by (see --list)'],
  [['--list', '--forget-all'], '--forget-all: one of --list, --forget, --forget-all at a time'],
  [
    ['--list', '--no-pairing'],
    '--no-pairing means nothing beside --list, --forget or --forget-all',
  ],
  [['--port', '9', '--forget-all'], '--port means nothing beside --list, --forget or --forget-all'],
])('%j is refused', (args, message) => {
  expect(() => readOptions(args, ROOT)).toThrow(message);
});
