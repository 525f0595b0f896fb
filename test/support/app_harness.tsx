// The whole app rendered in Jest over real sockets on 127.0.0.1: the root with the test
// platform services, a navigation handle for opening a route directly, the log lines, and
// steps that walk the screens as a user would.
import { createNavigationContainerRef } from '@react-navigation/native';
import {
  act,
  fireEvent,
  render,
  type RenderResult,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { DiscoveryInProgress } from '../../src/bloc/discovery_bloc/discovery_state';
import { MouseControlConnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { createAppBlocs, createKnownServers, MyApp, type AppBlocs } from '../../src/main';
import type { KnownServers } from '../../src/repositories/known_servers';
import type { RootStackParamList } from '../../src/screens/navigation';
import type { TestServices } from './test_services';
import type { UdpAnnouncer } from './udp_announcer';

export const SERVER_NAME = 'tindlewick-server';

export interface RenderedApp {
  readonly services: TestServices;
  readonly knownServers: KnownServers;
  readonly blocs: AppBlocs;
  readonly view: RenderResult;
  readonly navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The routes on the stack, bottom first. */
  routeNames(): string[];
  /** Unmounts the root (if it still stands) and waits until every component it made has closed. */
  unmount(): Promise<void>;
}

const rendered = new Set<RenderedApp>();
// The known servers of every app rendered in the running test: closed once it ends, so that a
// write tried again after a pause does not outlive the test.
const knownServersShown = new Set<KnownServers>();

/**
 * Renders the root. Unmounting it only starts the components' close (discovery's clean-up and
 * its 500 ms pause, the link's release), so every app still rendered when a test ends is
 * unmounted and its closing awaited before the test counts as done: nothing outlives its test.
 */
export function renderApp(
  services: TestServices,
  // The certificate policy a test installs keeps its pins with these, as `main` sets it up.
  knownServers: KnownServers = createKnownServers(services),
): RenderedApp {
  knownServersShown.add(knownServers);
  const blocs = createAppBlocs(services, knownServers);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <MyApp
      services={services}
      knownServers={knownServers}
      blocs={blocs}
      navigationRef={navigation}
    />,
  );
  // A test may unmount through the view itself; the closing is still awaited after it.
  const unmountView = view.unmount;
  let isMounted = true;
  view.unmount = () => {
    if (!isMounted) return;
    isMounted = false;
    unmountView();
  };
  const app: RenderedApp = {
    services,
    knownServers,
    blocs,
    view,
    navigation,
    routeNames: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    async unmount() {
      rendered.delete(app);
      view.unmount();
      // The providers start closing in a microtask of the unmount; this joins that closing.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      await waitForClose(blocs);
    },
  };
  rendered.add(app);
  return app;
}

afterEach(async () => {
  for (const app of [...rendered]) await app.unmount();
  for (const knownServers of knownServersShown) knownServers.close();
  knownServersShown.clear();
});

async function waitForClose(blocs: AppBlocs): Promise<void> {
  let isClosed = false;
  const closed = Promise.all([
    blocs.discovery.closeIfCreated(),
    blocs.mouseControl.closeIfCreated(),
  ]).then(() => {
    isClosed = true;
  });
  // Under fake timers the close's pauses only pass when the test's clock is moved on.
  while (!isClosed && usesFakeTimers()) await jest.advanceTimersByTimeAsync(100);
  await closed;
}

function usesFakeTimers(): boolean {
  return typeof (setTimeout as { clock?: unknown }).clock === 'object';
}

/** The console.log spy the test setup installed (or a new one when logs are shown). */
export function watchLog() {
  const spy = jest.spyOn(console, 'log');
  spy.mockClear();
  // The app's console sink writes the lines of a task as one chunk.
  const lines = () => spy.mock.calls.flatMap((call) => String(call[0]).split('\n'));
  return {
    lines,
    /** Lines from position `mark` on that start with `prefix`. */
    linesFrom: (mark: number, prefix = '') =>
      lines()
        .slice(mark)
        .filter((line) => line.startsWith(prefix)),
  };
}

/** From the landing screen to a search that listens. */
export async function continueToDevices(app: RenderedApp, _log?: { lines(): string[] }) {
  const sockets = app.services.udpSockets.length;
  fireEvent.press(screen.getByText('Continue'));
  await waitForListening(app, sockets);
}

/**
 * A search listens: a socket made after the first `since` is bound and open, and discovery is
 * searching. The app binds, enables broadcast and reads in one turn, so a datagram sent from
 * here on is heard.
 */
export async function waitForListening(app: RenderedApp, since = 0): Promise<void> {
  const { udpSockets, listeningUdpSockets } = app.services;
  await waitFor(() => {
    expect(udpSockets.slice(since).some((socket) => listeningUdpSockets.has(socket))).toBe(true);
    expect(app.blocs.discovery.get().state).toBeInstanceOf(DiscoveryInProgress);
  });
}

/**
 * The address screen opened by the device list's "Enter address" (the header's, or by `open`),
 * `typed` entered and "Connect" pressed.
 */
export async function connectByAddress(
  typed: string,
  open = () => fireEvent.press(screen.getByRole('button', { name: 'Enter address' })),
) {
  open();
  fireEvent.changeText(await findAddressField(), typed);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' })));
}

/**
 * The address screen's field, once it shows its placeholder: the field shows it a moment after it
 * appears, and waiting for that keeps the update within the test instead of after it.
 */
export async function findAddressField() {
  const field = await screen.findByLabelText('PC address');
  await waitFor(() =>
    expect(screen.getByLabelText('PC address').props.placeholderTextColor).not.toBe('transparent'),
  );
  return field;
}

/** The card a record gets, found by its "IP: " line. */
export function findCard(ipLine: string) {
  return screen.findByRole('button', { name: `${SERVER_NAME}, ${ipLine}` });
}

/** Continue, hear one announcement, and tap its card. */
export async function pickAnnounced(
  app: RenderedApp,
  log: { lines(): string[] },
  announcer: UdpAnnouncer,
  udpPort: number,
  announcement: Record<string, unknown>,
  ipLine: string,
) {
  await continueToDevices(app, log);
  await announcer.announce(udpPort, { name: SERVER_NAME, ...announcement });
  fireEvent.press(await findCard(ipLine));
}

/** Waits for the link to be up and the connected panel to show. */
export async function waitForConnectedPanel(app: RenderedApp) {
  await waitFor(() =>
    expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected),
  );
  await screen.findByText('Device Connected');
}

/** Sets the window's size, as turning the phone does. */
export function setWindow(width: number, height: number) {
  act(() => {
    const metrics = { width, height, scale: 2, fontScale: 1 };
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

export const PORTRAIT = { width: 390, height: 844 } as const;
export const LANDSCAPE = { width: 844, height: 390 } as const;
