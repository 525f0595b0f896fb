import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configFolder, preparePrivateFolder } from './config_folder';

test.each<[string, NodeJS.Platform, Record<string, string>, string, string]>([
  [
    'Linux, XDG_CONFIG_HOME set',
    'linux',
    { XDG_CONFIG_HOME: '/home/ann/.cfg' },
    '/home/ann',
    '/home/ann/.cfg/quillomar',
  ],
  ['Linux, XDG_CONFIG_HOME unset', 'linux', {}, '/home/ann', '/home/ann/.config/quillomar'],
  [
    'Linux, XDG_CONFIG_HOME relative (ignored)',
    'linux',
    { XDG_CONFIG_HOME: 'cfg' },
    '/home/ann',
    '/home/ann/.config/quillomar',
  ],
  [
    'Linux, XDG_CONFIG_HOME empty (ignored)',
    'linux',
    { XDG_CONFIG_HOME: '' },
    '/home/ann',
    '/home/ann/.config/quillomar',
  ],
  ['FreeBSD, as Linux', 'freebsd', {}, '/home/ann', '/home/ann/.config/quillomar'],
  [
    'Windows, APPDATA set',
    'win32',
    { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' },
    'C:\\Users\\Ann',
    'C:\\Users\\Ann\\AppData\\Roaming\\Quillomar',
  ],
  [
    'Windows, APPDATA unset',
    'win32',
    {},
    'C:\\Users\\Ann',
    'C:\\Users\\Ann\\AppData\\Roaming\\Quillomar',
  ],
  [
    'Windows, XDG_CONFIG_HOME not read',
    'win32',
    { XDG_CONFIG_HOME: '/x', APPDATA: 'D:\\Data' },
    'C:\\Users\\Ann',
    'D:\\Data\\Quillomar',
  ],
  [
    'macOS',
    'darwin',
    { XDG_CONFIG_HOME: '/x' },
    '/Users/ann',
    '/Users/ann/Library/Application Support/Quillomar',
  ],
])('%s', (_, platform, env, home, folder) => {
  expect(configFolder({ platform, env, home })).toBe(folder);
});

describe('the folder and its key are kept to their owner', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'pc-folder-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const modeOf = (path: string) => statSync(path).mode & 0o777;

  test('a new folder is made 0700, parents and all', () => {
    const dir = join(base, 'a', 'quillomar');
    const lines: string[] = [];
    preparePrivateFolder(dir, ['key.pem'], (line) => lines.push(line), 'linux');
    expect(modeOf(dir)).toBe(0o700);
    expect(lines).toEqual([]);
  });

  test('a folder and key others can read are tightened at start, saying so', () => {
    const dir = join(base, 'quillomar');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'key.pem'), 'k', { mode: 0o644 });
    chmodSync(join(dir, 'key.pem'), 0o644);
    writeFileSync(join(dir, 'cert.pem'), 'c', { mode: 0o644 });
    const lines: string[] = [];
    preparePrivateFolder(dir, ['key.pem'], (line) => lines.push(line), 'linux');
    expect([modeOf(dir), modeOf(join(dir, 'key.pem')), modeOf(join(dir, 'cert.pem'))]).toEqual([
      0o700, 0o600, 0o644,
    ]);
    expect(lines).toEqual([
      `Tightened ${dir} from 755 to 700 (owner only).`,
      `Tightened ${join(dir, 'key.pem')} from 644 to 600 (owner only).`,
    ]);
  });

  test('a key kept tighter than needed is left as it is', () => {
    const dir = join(base, 'quillomar');
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, 'key.pem'), 'k', { mode: 0o400 });
    const lines: string[] = [];
    preparePrivateFolder(dir, ['key.pem'], (line) => lines.push(line), 'linux');
    expect(modeOf(join(dir, 'key.pem'))).toBe(0o400);
    expect(lines).toEqual([]);
  });

  test('a file where the folder should be is refused', () => {
    const dir = join(base, 'quillomar');
    writeFileSync(dir, '');
    expect(() => preparePrivateFolder(dir, [], () => {}, 'linux')).toThrow();
  });
});
