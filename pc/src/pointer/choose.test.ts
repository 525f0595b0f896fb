/*
 * Pins which pointer backend is picked for a platform, its environment variables and an optional
 * request by name, and the wording when none fits. Platform and environment are passed in as plain
 * values, so every case runs the same on any machine. The last two tests cover the reading of a
 * backend name and the message for one that is unknown.
 */
import { type BackendName, chooseBackend, readBackendName, unknownBackendReason } from './choose';

describe('chooseBackend', () => {
  // Each row is platform, environment, requested backend and the whole choice expected. With no
  // request, Windows and macOS ignore DISPLAY, while on Linux a sign of Wayland outweighs it; a
  // request for x11 turns that round.
  test.each<[NodeJS.Platform, Record<string, string>, BackendName | undefined, unknown]>([
    ['win32', {}, undefined, { ok: true, backend: 'sendinput' }],
    ['win32', { DISPLAY: ':0' }, undefined, { ok: true, backend: 'sendinput' }],
    ['darwin', {}, undefined, { ok: true, backend: 'cgevent' }],
    ['darwin', { DISPLAY: ':0' }, undefined, { ok: true, backend: 'cgevent' }],
    ['linux', { DISPLAY: ':0' }, undefined, { ok: true, backend: 'x11', display: ':0' }],
    [
      'linux',
      { DISPLAY: ':1', XDG_SESSION_TYPE: 'x11' },
      undefined,
      { ok: true, backend: 'x11', display: ':1' },
    ],
    // XWayland sets DISPLAY beside WAYLAND_DISPLAY: the session is still Wayland's.
    [
      'linux',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      undefined,
      { ok: true, backend: 'uinput' },
    ],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, undefined, { ok: true, backend: 'uinput' }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-1' }, undefined, { ok: true, backend: 'uinput' }],
    ['freebsd', { DISPLAY: ':0' }, undefined, { ok: true, backend: 'x11', display: ':0' }],
    [
      'linux',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      'x11',
      { ok: true, backend: 'x11', display: ':0' },
    ],
    ['linux', { DISPLAY: ':0' }, 'uinput', { ok: true, backend: 'uinput' }],
    ['linux', {}, 'uinput', { ok: true, backend: 'uinput' }],
  ])('%s with %j and --backend %s: %j', (platform, env, requested, choice) => {
    expect(chooseBackend({ platform, env, requested })).toEqual(choice);
  });

  // Variables set to an empty string count as not set. A request does not override the platform: a
  // backend that cannot run there is refused by name.
  test.each<[NodeJS.Platform, Record<string, string>, BackendName | undefined, RegExp]>([
    ['linux', {}, undefined, /^No display found \(DISPLAY and WAYLAND_DISPLAY are not set\)/],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, undefined, /^No display found/],
    ['linux', { XDG_SESSION_TYPE: 'tty' }, undefined, /--backend uinput/],
    ['freebsd', {}, undefined, /^No display found on freebsd/],
    ['linux', {}, 'x11', /^--backend x11 needs an X display/],
    ['win32', {}, 'x11', /^--backend x11 does not run on win32$/],
    ['darwin', {}, 'uinput', /^--backend uinput does not run on darwin$/],
    ['linux', { DISPLAY: ':0' }, 'sendinput', /^--backend sendinput does not run on linux$/],
    ['win32', {}, 'cgevent', /^--backend cgevent does not run on win32$/],
  ])('%s with %j and --backend %s is refused', (platform, env, requested, reason) => {
    const choice = chooseBackend({ platform, env, requested });
    // The reason is matched by pattern, so rows without a closing $ leave the rest of the message
    // free.
    expect(choice).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});

// Names match exactly, case included. The toString row guards against a lookup that would find
// members every object inherits.
test.each([
  ['x11', 'x11'],
  ['uinput', 'uinput'],
  ['sendinput', 'sendinput'],
  ['cgevent', 'cgevent'],
  ['X11', null],
  ['', null],
  ['toString', null],
])('readBackendName(%j) is %j', (text, name) => {
  expect(readBackendName(text)).toBe(name);
});

// The line break comes out as a backslash and an n, which keeps the message on one line.
test('an unknown backend name is quoted safely', () => {
  expect(unknownBackendReason('x\n11')).toBe(
    '--backend: "x\\n11" is none of x11, uinput, sendinput, cgevent',
  );
});
