/*
 * Follows the path from a platform and an environment to an opened backend, with recorders in
 * place of the real openers so that no case touches a device. Comparing the whole list of what was
 * opened catches a second or needless opening as well as a wrong one. The failure cases check that
 * a refusal comes before any opener runs and that whatever an opener throws ends as a one-line
 * PointerUnavailable. The last group sends commands through a real injector into the log-only
 * backend, so its lines show whole pixels after gain and carry.
 */
import { RecordingBackend } from '../../test/recording_backend';
import { type BackendOpeners, createLogOnlyBackend, Injector, openPointerBackend } from './index';
import { PointerUnavailable } from './types';

/** Openers that say which one was called, and with what. */
function recordingOpeners() {
  const opened: string[] = [];
  const openers: BackendOpeners = {
    // The comma expression records the call, then yields the backend; the display is recorded too,
    // which proves that DISPLAY reached the opener.
    x11: (display) => (opened.push(`x11 ${display}`), new RecordingBackend()),
    uinput: () => (opened.push('uinput'), new RecordingBackend()),
    sendinput: () => (opened.push('sendinput'), new RecordingBackend()),
    cgevent: () => (opened.push('cgevent'), new RecordingBackend()),
  };
  return { openers, opened };
}

describe('openPointerBackend', () => {
  // The last two rows share one environment: the guess prefers uinput because WAYLAND_DISPLAY is
  // set, and an explicit x11 overrides that guess while still taking its display from DISPLAY.
  test.each<[NodeJS.Platform, Record<string, string>, 'x11' | 'uinput' | undefined, string]>([
    ['win32', {}, undefined, 'sendinput'],
    ['darwin', {}, undefined, 'cgevent'],
    ['linux', { DISPLAY: ':7' }, undefined, 'x11 :7'],
    ['linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, undefined, 'uinput'],
    ['linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'x11', 'x11 :0'],
  ])('on %s with %j (--backend %s) opens %s', (platform, env, backend, expected) => {
    const { openers, opened } = recordingOpeners();
    openPointerBackend({ platform, env, backend, openers });
    expect(opened).toEqual([expected]);
  });

  test('no display is a PointerUnavailable with one line, before anything is opened', () => {
    const { openers, opened } = recordingOpeners();
    // Caught by hand so that several checks can look at the same error; if nothing is thrown, this
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      openPointerBackend({ platform: 'linux', env: {}, openers });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PointerUnavailable);
    expect((error as Error).message).toMatch(/^No display found/);
    expect((error as Error).message).not.toContain('\n');
    expect(opened).toEqual([]);
  });

  test('a backend that fails oddly still fails as one line', () => {
    // Only this opener is replaced, which is enough because win32 selects it. The newline in its
    // message must come out as a backslash and an n.
    const failing = () => {
      throw new TypeError('Cannot find function\nin library');
    };
    expect(() =>
      openPointerBackend({ platform: 'win32', env: {}, openers: { sendinput: failing } }),
    ).toThrow(
      new PointerUnavailable(
        'The sendinput pointer backend failed to open: Cannot find function\\nin library',
      ),
    );
  });

  test('the X11 backend refuses a session without DISPLAY as a clear line', () => {
    // No openers are passed: the choice fails before one would be called, so this runs on any
    // machine.
    expect(() => openPointerBackend({ platform: 'linux', env: {}, backend: 'x11' })).toThrow(
      new PointerUnavailable(
        '--backend x11 needs an X display, and DISPLAY is not set (e.g. DISPLAY=:0)',
      ),
    );
  });
});

describe('the log-only backend', () => {
  test('writes one line per call, after the injector’s arithmetic', () => {
    const lines: string[] = [];
    const backend = createLogOnlyBackend((line) => lines.push(line));
    // At speed 2 the first move becomes 3, -2. The second is worth 0.4 px, which is carried
    // without a backend call, so six commands leave five lines.
    const injector = new Injector({ backend, speed: 2 });
    for (const command of [
      { kind: 'move', dx: 1.5, dy: -1 },
      { kind: 'move', dx: 0.2, dy: 0 },
      { kind: 'click', button: 'left' },
      { kind: 'click', button: 'right' },
      { kind: 'scroll', steps: 1 },
      { kind: 'scroll', steps: -1 },
    ] as const) {
      expect(injector.apply(command)).toEqual({ ok: true });
    }
    expect(lines).toEqual([
      'dry run: move 3, -2',
      'dry run: left click',
      'dry run: right click',
      'dry run: scroll up 1',
      'dry run: scroll down 1',
    ]);
    expect(backend.description).toBe('log only (--dry-run)');
    backend.close();
    expect(injector.apply({ kind: 'click', button: 'left' })).toEqual({
      ok: false,
      reason: 'The log-only pointer backend is closed',
      isUnavailable: true,
    });
  });
});
