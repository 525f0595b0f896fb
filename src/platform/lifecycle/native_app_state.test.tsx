// The lifecycle adapter over React Native's real AppState, itself over a stand-in of the native
// AppState module that reports the app's states in each phone's order, down to the lifecycle
// manager's five steps.
import { AppState } from 'react-native';

import { nativeStandIns } from '../../../test/support/native_modules';
import type { NativePlatform } from '../../../test/support/native_modules/bridge';
import { until } from '../../../test/support/wait';
import type { DiscoveryEvent } from '../../bloc/discovery_bloc/discovery_event';
import type { MouseControlEvent } from '../../bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlDisconnected,
  type MouseControlState,
} from '../../bloc/mouse_control_bloc/mouse_control_state';
import { AppLifecycleManager } from '../../utils/app_lifecycle_manager';
import { AppStateLifecycle } from './native';

jest.unmock('react-native/Libraries/AppState/AppState');

const serverUrl = 'wss://127.0.0.1:50001';

function named(event: MouseControlEvent | DiscoveryEvent): string {
  const url = (event as { serverUrl?: string }).serverUrl;
  return url === undefined ? event.constructor.name : `${event.constructor.name}(${url})`;
}
let lifecycle: AppStateLifecycle | null = null;

afterEach(() => {
  lifecycle?.detach();
  lifecycle = null;
});

const native = nativeStandIns();

/** The manager over the adapter over AppState, with what it does written to one journal. */
async function start(platform: NativePlatform, mouseState: MouseControlState) {
  native.appState.platform = platform;
  // AppState is one object for the whole file: bring it back to the foreground first.
  if (AppState.currentState !== 'active') {
    native.appState.change('active');
    await until(() => AppState.currentState === 'active', 'the foreground');
  }
  const journal: string[] = [];
  const mouseControl = {
    state: mouseState,
    add: (event: MouseControlEvent) => journal.push(`mouse control: ${named(event)}`),
    serverUrl,
  };
  const discovery = { add: (event: DiscoveryEvent) => journal.push(`discovery: ${named(event)}`) };
  lifecycle = new AppStateLifecycle({ appState: AppState });
  new AppLifecycleManager({
    context: { lookupMouseControlBloc: () => mouseControl, lookupDiscoveryBloc: () => discovery },
    lifecycle,
    log: (line) => journal.push(line.replace('AppLifecycleManager: ', '')),
  });
  return {
    journal,
    /** Waits for the native module to have sent everything, then takes what the manager did. */
    async take(): Promise<string[]> {
      await until(() => !native.appState.bridge.isBusy, 'the app state events');
      return journal.splice(0);
    },
  };
}

const leaving = ['App inactive', 'App hidden', 'App paused'];
const returning = ['App hidden', 'App inactive', 'App resumed'];

describe.each<[NativePlatform, string[], string[]]>([
  // Android: "background" and "active" only; the adapter walks through the steps between.
  ['android', ['background'], ['active']],
  // iOS: "inactive" on the way out; coming back, "background" again (dropped) and "active".
  ['ios', ['inactive', 'background'], ['active']],
])('on %s', (platform, statesOut, statesBack) => {
  const sent = () =>
    native.appState.bridge.events
      .filter((event) => event.name === 'appStateDidChange')
      .map((event) => (event.body as { app_state: string }).app_state);

  test('a trip to the background reaches the manager as every step out and back, and reconnects', async () => {
    const app = await start(platform, new MouseControlConnected());
    native.appState.bridge.events.length = 0;

    native.appState.leave();
    expect(await app.take()).toEqual(leaving);
    expect(sent()).toEqual(statesOut);
    expect(AppState.currentState).toBe('background');

    native.appState.comeBack();
    expect(await app.take()).toEqual([
      ...returning,
      `mouse control: ConnectToServer(${serverUrl})`,
    ]);
    expect(sent()).toEqual([...statesOut, ...statesBack]);
  });

  test('without a link, coming back searches again; the app going away disconnects', async () => {
    const app = await start(platform, new MouseControlDisconnected());

    native.appState.leave();
    native.appState.comeBack();
    expect(await app.take()).toEqual([...leaving, ...returning, 'discovery: StartDiscovery']);

    lifecycle?.detach();
    expect(await app.take()).toEqual(['App detached', 'mouse control: DisconnectFromServer']);
  });
});

test.each<[NativePlatform, string[]]>([
  // The notification centre, a call or the app switcher makes iOS inactive for a moment, and the
  // manager runs its resume steps after it: with no URL remembered from a trip, a search.
  ['ios', ['App inactive', 'App resumed', 'discovery: StartDiscovery']],
  // Android tells only of lost focus, which is no lifecycle step.
  ['android', []],
])('an interruption that does not leave the app, on %s', async (platform, expected) => {
  const app = await start(platform, new MouseControlConnected());

  native.appState.interrupt();
  native.appState.endInterruption();

  expect(await app.take()).toEqual(expected);
});
