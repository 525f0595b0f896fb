/**
 * The companion's command line:
 * `npm run pc [-- --host ADDRESS | --local] [--port N] [--dry-run] [--speed X] [--backend NAME]
 * [--no-pairing]`, or one of `--list`, `--forget NAME`, `--forget-all` about the paired phones;
 * and for tests `--config-dir PATH`, `--announce-port N` and `--web-build PATH`. A flag without
 * its value, or with a value that is not one, is refused rather than quietly replaced by the
 * default, and so is a flag that would mean nothing beside the others.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { type BackendName, readBackendName, readSpeed, unknownBackendReason } from './pointer';

/** The port the app connects to and listens for announcements on. */
export const DEFAULT_PORT = 8445;
/** The pointer's gain: 1 moves it by what the finger travelled on the phone. */
export const DEFAULT_SPEED = 1;

export interface CompanionOptions {
  /** The one address to listen on and announce; null: every address, announced on each LAN. */
  readonly host: string | null;
  /** Everything on 127.0.0.1, announcements to this machine only. */
  readonly isLocal: boolean;
  /** 0 picks a free port. */
  readonly port: number;
  /** Commands are logged, not turned into pointer input. */
  readonly isDryRun: boolean;
  readonly speed: number;
  /** The pointer backend asked for; unless named, the one the platform and session call for. */
  readonly backend: BackendName | null;
  /** Where the certificate and other state are kept; null: the user's configuration folder. */
  readonly configDir: string | null;
  /** Where announcements go: 8445, where the app listens; tests name another. */
  readonly announcePort: number;
  /** The exported web build served to browsers. */
  readonly webBuild: string;
  /** Whether the build is the default one, which the companion makes when it is missing. */
  readonly isDefaultWebBuild: boolean;
  /** Whether a link must prove that its phone is paired before it moves anything. */
  readonly isPairingOn: boolean;
  /** Something to do with the list of paired phones instead of running, or null to run. */
  readonly phoneTask: PhoneTask | null;
}

export type PhoneTask =
  | { readonly kind: 'list' }
  | { readonly kind: 'forget'; readonly name: string }
  | { readonly kind: 'forgetAll' };

export const USAGE =
  'Usage: npm run pc [-- --host ADDRESS | --local] [--port N] [--dry-run] [--speed X] ' +
  '[--backend x11|uinput|sendinput|cgevent] [--no-pairing], or npm run pc -- --list | ' +
  '--forget NAME | --forget-all';

/** The options a task on the list of phones takes beside it: where the list is. */
const TASK_COMPANIONS = new Set(['--config-dir']);

/** Thrown for a command line that cannot be followed; its message is one line for the user. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function readOptions(args: readonly string[], repoRoot: string): CompanionOptions {
  const defaultBuild = resolve(repoRoot, 'dist', 'web');
  const options = {
    host: null as string | null,
    isLocal: false,
    port: DEFAULT_PORT,
    isDryRun: false,
    speed: DEFAULT_SPEED,
    backend: null as BackendName | null,
    configDir: null as string | null,
    announcePort: DEFAULT_PORT,
    webBuild: defaultBuild,
    isDefaultWebBuild: true,
    isPairingOn: true,
    phoneTask: null as PhoneTask | null,
  };
  const flags: string[] = [];
  const task = (flag: string, next: PhoneTask) => {
    if (options.phoneTask !== null)
      throw new UsageError(`${flag}: one of --list, --forget, --forget-all at a time`);
    options.phoneTask = next;
  };
  const valueOf = (flag: string, i: number): string => {
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`${flag} needs a value`);
    return value;
  };
  const portOf = (flag: string, text: string, allowZero: boolean): number => {
    const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(port <= 65535) || (port === 0 && !allowZero)) {
      throw new UsageError(`${flag}: not a port: ${text}`);
    }
    return port;
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i] ?? '';
    flags.push(flag);
    switch (flag) {
      case '--host': {
        const host = valueOf(flag, i++);
        if (isIP(host) !== 4) {
          throw new UsageError(`--host: not an IPv4 address of this machine: ${host}`);
        }
        options.host = host;
        break;
      }
      case '--local':
        options.isLocal = true;
        break;
      case '--port':
        options.port = portOf(flag, valueOf(flag, i++), true);
        break;
      case '--dry-run':
        options.isDryRun = true;
        break;
      case '--speed': {
        const speed = readSpeed(valueOf(flag, i++));
        if (!speed.ok) throw new UsageError(`--speed: ${speed.reason}`);
        options.speed = speed.speed;
        break;
      }
      case '--backend': {
        const text = valueOf(flag, i++);
        const backend = readBackendName(text);
        if (backend === null) throw new UsageError(unknownBackendReason(text));
        options.backend = backend;
        break;
      }
      case '--config-dir':
        options.configDir = resolve(valueOf(flag, i++));
        break;
      case '--announce-port':
        options.announcePort = portOf(flag, valueOf(flag, i++), false);
        break;
      case '--web-build':
        options.webBuild = resolve(valueOf(flag, i++));
        options.isDefaultWebBuild = options.webBuild === defaultBuild;
        break;
      case '--no-pairing':
        options.isPairingOn = false;
        break;
      case '--list':
        task(flag, { kind: 'list' });
        break;
      case '--forget': {
        const name = args[i + 1];
        // A name may start with dashes; only its absence is refused.
        if (name === undefined || name === '')
          throw new UsageError('--forget needs the name a phone is listed by (see --list)');
        i++;
        task(flag, { kind: 'forget', name });
        break;
      }
      case '--forget-all':
        task(flag, { kind: 'forgetAll' });
        break;
      default:
        throw new UsageError(`Unknown option ${flag}. ${USAGE}`);
    }
  }
  if (options.phoneTask !== null) {
    const other = flags.find(
      (flag) =>
        flag.startsWith('--') &&
        !TASK_COMPANIONS.has(flag) &&
        !['--list', '--forget', '--forget-all'].includes(flag),
    );
    if (other !== undefined) {
      throw new UsageError(`${other} means nothing beside --list, --forget or --forget-all`);
    }
  }
  if (options.isLocal && options.host !== null && options.host !== '127.0.0.1') {
    throw new UsageError('--local listens on 127.0.0.1: leave out --host, or --local');
  }
  if (options.isLocal) options.host = '127.0.0.1';
  return options;
}
