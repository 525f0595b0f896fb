/**
 * @jest-environment jsdom
 */
// The web build passes react-native-web's AppState to the same adapter the phone uses; this
// drives it through the page's visibility, as a browser would.
import { AppStateLifecycle } from './native';
import type { AppLifecycleObserver, AppLifecycleState, AppStateLike } from './types';

function setVisibility(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

function loadWebAppState(): AppStateLike {
  let appState: AppStateLike | undefined;
  jest.isolateModules(() => {
    // The CommonJS build, since Jest does not transform node_modules; loaded only after the
    // page exists, because the module decides at load time whether there is a document.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    appState = require('react-native-web/dist/cjs/exports/AppState');
  });
  return appState as AppStateLike;
}

test('page visibility changes arrive as runs of single steps, and detach as detached', () => {
  setVisibility('visible');
  const appState = loadWebAppState();
  expect(appState.isAvailable).toBe(true);
  const lifecycle = new AppStateLifecycle({ appState });
  const received: AppLifecycleState[] = [];
  const observer: AppLifecycleObserver = { didChangeAppLifecycleState: (s) => received.push(s) };
  lifecycle.addObserver(observer);

  setVisibility('hidden');
  setVisibility('hidden');
  setVisibility('visible');
  lifecycle.detach();
  setVisibility('hidden');

  expect(received).toEqual([
    'inactive',
    'hidden',
    'paused',
    'hidden',
    'inactive',
    'resumed',
    'detached',
  ]);
});
