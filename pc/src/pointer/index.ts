/**
 * The one place the companion picks and opens its pointer backend. Each backend loads its
 * platform's libraries only when opened, so importing this on any platform loads nothing.
 */
import { safeText } from '../../../src/utils/safe_text';
import { openCGEventBackend } from './cgevent';
import { type BackendName, chooseBackend } from './choose';
import { openSendInputBackend } from './sendinput';
import { type PointerBackend, PointerUnavailable } from './types';
import { openUinputBackend } from './uinput';
import { openX11Backend } from './x11';

export {
  type BackendName,
  BACKEND_NAMES,
  chooseBackend,
  readBackendName,
  unknownBackendReason,
} from './choose';
export { Injector, type InjectorResult, MAX_SPEED, MIN_SPEED, readSpeed } from './injector';
export { createLogOnlyBackend } from './log_only';
export { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

export interface OpenPointerOptions {
  /** `process.platform` unless told. */
  readonly platform?: NodeJS.Platform;
  /** `process.env` unless told. */
  readonly env?: { readonly [name: string]: string | undefined };
  /** `--backend`: the user's choice over the guess from the session. */
  readonly backend?: BackendName;
  /** How each backend is opened; tests replace them. */
  readonly openers?: Partial<BackendOpeners>;
}

export interface BackendOpeners {
  readonly x11: (display: string) => PointerBackend;
  readonly uinput: () => PointerBackend;
  readonly sendinput: () => PointerBackend;
  readonly cgevent: () => PointerBackend;
}

const systemOpeners: BackendOpeners = {
  x11: openX11Backend,
  uinput: () => openUinputBackend(),
  sendinput: () => openSendInputBackend(),
  cgevent: () => openCGEventBackend(),
};

/**
 * Opens the backend for this platform and session, or throws a `PointerUnavailable` whose
 * message is one line for the user: what is missing and what to do.
 */
export function openPointerBackend({
  platform = process.platform,
  env = process.env,
  backend,
  openers,
}: OpenPointerOptions = {}): PointerBackend {
  const choice = chooseBackend({ platform, env, requested: backend });
  if (!choice.ok) throw new PointerUnavailable(choice.reason);
  const open = { ...systemOpeners, ...openers };
  try {
    return choice.backend === 'x11' ? open.x11(choice.display) : open[choice.backend]();
  } catch (error) {
    if (error instanceof PointerUnavailable) throw error;
    // Anything else (a library that loads but misbehaves) is still one line, not a stack.
    const message = error instanceof Error ? error.message : String(error);
    throw new PointerUnavailable(
      `The ${choice.backend} pointer backend failed to open: ${safeText(message, 200)}`,
    );
  }
}
