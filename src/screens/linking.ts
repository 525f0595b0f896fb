/**
 * The browser's address bar and back button follow the routes: each route has its own URL, a
 * replaced screen replaces its history entry, and a pushed one adds an entry. Routes take no
 * arguments, so no parameter ever shows in a URL or is read from one.
 */
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './navigation';

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type PathFromState = NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>;
type ResultState = NonNullable<ReturnType<StateFromPath>>;

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    '/': '',
    '/devices': 'devices',
    '/home': 'home',
    '/connect': 'connect',
    '/settings': 'settings',
  },
};

/**
 * The routes that a URL opens. A route opened by its address starts the stack by itself, except
 * the screens that are only ever opened on top of another one and close back to it: the address
 * screen and settings get the device list below them.
 */
export const routeStateFromPath: StateFromPath = (path, options) => {
  const state = defaultStateFromPath(path, options);
  if (state === undefined) return undefined;
  const names = state.routes.map((route) => route.name as RouteName);
  const top = names[0];
  if (names.length === 1 && (top === '/connect' || top === '/settings')) names.unshift('/devices');
  const routes = names.map((name) => ({ name }));
  return { routes, index: routes.length - 1 } as ResultState;
};

/** The URL of the screen on top, without the parameters that carry a screen's result. */
export const pathFromRouteState: PathFromState = (state, options) =>
  (defaultPathFromState(state, options).split('?')[0] as string) || '/';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getStateFromPath: routeStateFromPath,
  getPathFromState: pathFromRouteState,
};
