/**
 * Where the companion keeps what outlasts a run (its certificate and private key, and later its
 * other state): the user's configuration folder, as each platform names it, readable by its owner
 * only.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface FolderContext {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

/**
 * `$XDG_CONFIG_HOME/quillomar` (or `~/.config/quillomar`) on Linux and the other Unixes,
 * `%APPDATA%\Quillomar` on Windows, `~/Library/Application Support/Quillomar` on macOS. A
 * relative XDG_CONFIG_HOME is to be ignored, as the XDG Base Directory rules say.
 */
export function configFolder({ platform, env, home }: FolderContext): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData !== undefined && win32.isAbsolute(appData)
      ? win32.join(appData, 'Quillomar')
      : win32.join(home, 'AppData', 'Roaming', 'Quillomar');
  }
  if (platform === 'darwin') {
    return posix.join(home, 'Library', 'Application Support', 'Quillomar');
  }
  const xdg = env.XDG_CONFIG_HOME;
  return xdg !== undefined && posix.isAbsolute(xdg)
    ? posix.join(xdg, 'quillomar')
    : posix.join(home, '.config', 'quillomar');
}

/** The folder's permissions and its private files'. */
export const FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `dir` if missing (owner only), and tightens it, or a private file in it, that others can
 * read or write: a key that anyone on the machine can read lets them pose as this PC. Says what
 * it tightened. Windows keeps a user's %APPDATA% to that user by itself and has no such modes.
 */
export function preparePrivateFolder(
  dir: string,
  privateFiles: readonly string[],
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (platform === 'win32') return;
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(
      `${dir} belongs to another user: the companion keeps its key in a folder of yours`,
    );
  }
  tighten(dir, FOLDER_MODE, log);
  for (const name of privateFiles) tighten(posix.join(dir, name), PRIVATE_FILE_MODE, log);
}

function tighten(path: string, mode: number, log: (line: string) => void): void {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch {
    return;
  }
  if ((current & ~mode) === 0) return;
  chmodSync(path, mode);
  log(`Tightened ${path} from ${current.toString(8)} to ${mode.toString(8)} (owner only).`);
}
