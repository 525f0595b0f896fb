/**
 * The browser's address bar and back button follow the routes: each route has its own URL, a
 * replaced screen replaces its history entry, and a pushed one adds an entry. The remote and the
 * device list may name a server, by its known-server key (`/home?server=192.168.1.20%3A8445`);
 * no other parameter ever shows in a URL or is read from one.
 *
 * An address names a server, never a URL to connect to, and only the app's own history entries
 * connect by it: a reload, Back or Forward brings the remote back to its server, while the same
 * address opened from a link (which another site can make point anywhere) opens the device list
 * with the server offered, for the user to tap or not.
 */
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { BrowserHistory } from '../platform/history/types';
import { parseServerKey, serverKey } from '../utils/server_address';
import type { RootStackParamList, RouteName } from './navigation';

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type PathFromState = NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>;
type ResultState = NonNullable<ReturnType<StateFromPath>>;
type Options = Parameters<StateFromPath>[1];

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    '/': '',
    '/devices': 'devices',
    '/home': 'home',
    '/connect': 'connect',
    '/settings': 'settings',
  },
};

interface RouteSpec {
  readonly name: RouteName;
  readonly params?: { server: string };
}

/** The server a parameter names, as its key in the one spelling, or null for anything else. */
function namedServer(params: object | undefined): string | null {
  const text = (params as { server?: unknown } | undefined)?.server;
  if (typeof text !== 'string') return null;
  const address = parseServerKey(text);
  return address === null ? null : serverKey(address);
}

/**
 * The routes that a URL opens. A route opened by its address starts the stack by itself, except
 * the screens that are only ever opened on top of another one and close back to it: the address
 * screen and settings get the device list below them, and so does a remote that names its
 * server, for Back to return to.
 */
export function routeStateFromPath(
  path: string,
  options: Options,
  isEntryOwn: () => boolean,
): ResultState | undefined {
  const state = defaultStateFromPath(path, options);
  if (state === undefined) return undefined;
  const opened = state.routes.map((route) => route.name as RouteName);
  const top = state.routes[0];
  const server = state.routes.length === 1 ? namedServer(top?.params) : null;
  let routes: RouteSpec[] = opened.map((name) => ({ name }));
  if (opened.length === 1) {
    switch (opened[0]) {
      case '/connect':
      case '/settings':
        routes = [{ name: '/devices' }, { name: opened[0] }];
        break;
      case '/devices':
        if (server !== null) routes = [{ name: '/devices', params: { server } }];
        break;
      case '/home':
        if (server === null) break;
        routes = isEntryOwn()
          ? [{ name: '/devices' }, { name: '/home', params: { server } }]
          : [{ name: '/devices', params: { server } }];
        break;
      case '/':
      case undefined:
        break;
    }
  }
  return { routes, index: routes.length - 1 } as ResultState;
}

/**
 * The URL of the screen on top: its path, and the server it names where it names one; the
 * result plumbing of a pushed screen stays out of it.
 */
export const pathFromRouteState: PathFromState = (state, options) => {
  const routes = state.routes.map((route) => {
    const server =
      route.name === '/home' || route.name === '/devices' ? namedServer(route.params) : null;
    return { ...route, params: server === null ? undefined : { server } };
  });
  return defaultPathFromState({ ...state, routes } as typeof state, options) || '/';
};

export function createLinking(history: BrowserHistory): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath: (path, options) =>
      routeStateFromPath(path, options, () => history.isCurrentEntryOwn()),
    getPathFromState: pathFromRouteState,
  };
}
