/**
 * Which backend drives this PC's pointer, from the platform and the session's environment alone,
 * so that the choice is a value a test can table.
 */
import { safeText } from '../../../src/utils/safe_text';

export type BackendName = 'x11' | 'uinput' | 'sendinput' | 'cgevent';

export const BACKEND_NAMES: readonly BackendName[] = ['x11', 'uinput', 'sendinput', 'cgevent'];

export type BackendChoice =
  | { readonly ok: true; readonly backend: 'x11'; readonly display: string }
  | { readonly ok: true; readonly backend: 'uinput' | 'sendinput' | 'cgevent' }
  | { readonly ok: false; readonly reason: string };

export interface ChooseBackendInput {
  readonly platform: NodeJS.Platform;
  readonly env: { readonly [name: string]: string | undefined };
  /** The user's choice (`--backend`), which replaces the guess from the session. */
  readonly requested?: BackendName;
}

/** The platforms a backend runs on. X11 runs wherever an X server and libX11 do. */
const platformsOf: { readonly [name in BackendName]: (platform: NodeJS.Platform) => boolean } = {
  x11: (platform) => platform !== 'win32' && platform !== 'darwin',
  uinput: (platform) => platform === 'linux',
  sendinput: (platform) => platform === 'win32',
  cgevent: (platform) => platform === 'darwin',
};

export function chooseBackend({ platform, env, requested }: ChooseBackendInput): BackendChoice {
  const display = nonEmpty(env.DISPLAY);
  if (requested !== undefined) {
    if (!platformsOf[requested](platform)) {
      return { ok: false, reason: `--backend ${requested} does not run on ${platform}` };
    }
    if (requested !== 'x11') return { ok: true, backend: requested };
    if (display === null) {
      return {
        ok: false,
        reason: '--backend x11 needs an X display, and DISPLAY is not set (e.g. DISPLAY=:0)',
      };
    }
    return { ok: true, backend: 'x11', display };
  }
  if (platform === 'win32') return { ok: true, backend: 'sendinput' };
  if (platform === 'darwin') return { ok: true, backend: 'cgevent' };
  // Under Wayland, DISPLAY is usually set too, for XWayland; but XTest there moves only the
  // pointer XWayland keeps for its own X clients, which the compositor's real pointer does not
  // follow (nothing moves over native windows). The kernel's uinput device is the one way in
  // that every compositor reads, as it reads a real mouse.
  if (
    platform === 'linux' &&
    (nonEmpty(env.WAYLAND_DISPLAY) !== null || env.XDG_SESSION_TYPE === 'wayland')
  ) {
    return { ok: true, backend: 'uinput' };
  }
  if (display !== null) return { ok: true, backend: 'x11', display };
  if (platform === 'linux') {
    return {
      ok: false,
      reason:
        'No display found (DISPLAY and WAYLAND_DISPLAY are not set): start the companion from a ' +
        'terminal in your desktop session, or name one, e.g. DISPLAY=:0 npm run pc, or ' +
        '--backend uinput for a Wayland session',
    };
  }
  return {
    ok: false,
    reason: `No display found on ${platform}: DISPLAY is not set (e.g. DISPLAY=:0 npm run pc)`,
  };
}

/** The backend a `--backend` value names, or null. */
export function readBackendName(text: string): BackendName | null {
  return (BACKEND_NAMES as readonly string[]).includes(text) ? (text as BackendName) : null;
}

/** Why a `--backend` value names no backend, safe to print. */
export function unknownBackendReason(text: string): string {
  return `--backend: "${safeText(text, 40)}" is none of ${BACKEND_NAMES.join(', ')}`;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}
