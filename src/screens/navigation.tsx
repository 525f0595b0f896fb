import { CommonActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { usePlatformServices } from '../platform/provider';

// Screens take no arguments of their own, save one where screens have addresses (a browser): the
// remote and the device list name a server by its known-server key, so that the address of the
// remote survives a reload, and the device list can offer the server that a link named. The other
// parameter is what a screen that closed with a result handed back to the screen below it.
export type RootStackParamList = {
  '/': ResultParams | undefined;
  '/devices': ServerParams | undefined;
  '/home': ServerParams | undefined;
  '/connect': ConnectParams | undefined;
  '/settings': ResultParams | undefined;
};

export interface ServerParams extends ResultParams {
  /** A known-server key (`host:port`), as the address names it; read as outside input. */
  server?: string;
}

export interface ConnectParams extends ResultParams {
  /** What the address screen's field starts with, in place of the last address typed. */
  address?: string;
}

export type RouteName = keyof RootStackParamList;

/** What a screen handed back when it closed: its value, and which closing gave it. */
export interface RouteResult {
  /** The key of the route that closed with it: each closing hands back its own result. */
  readonly from: string;
  readonly value: unknown;
}

interface ResultParams {
  routeResult?: RouteResult;
}

export interface AppNavigation {
  /** Replaces the current screen; it leaves the history. */
  replace(route: RouteName): void;
  /** Opens a route on top of the current screen. */
  push(route: RouteName): void;
  /** Makes `route` the only screen: every screen below the current one leaves too. */
  replaceAll(route: RouteName): void;
  /**
   * Closes the current screen, handing `result` to the screen below it, the one it returns to.
   * Leaving by the back control (or the browser's) hands back nothing.
   */
  closeWithResult(result: unknown): void;
  /**
   * Leaves the device list (or the address screen above it) for the remote of the server at
   * `serverKey` (null for an address the remote will refuse). Where the browser's history follows the screens, the remote goes on top of the
   * device list, so that Back returns there, and its address names the server; elsewhere it
   * takes the place of every screen, as the device list gives way to it.
   */
  openRemote(serverKey: string | null): void;
  /**
   * Goes back to the device list when it is the screen right below, so that the browser's
   * history keeps the current screen as the next entry; otherwise the current screen gives way
   * to it. `params` are the device list's from then on.
   */
  returnTo(route: '/devices', params?: ServerParams): void;
  /**
   * Leaves for the address screen with `address` in its field, over the device list, as when the
   * user chose "Enter address" there: every screen now open goes, the remote and its link too.
   */
  connectByAddress(address: string): void;
  /** Runs `listener` once when the current screen is about to leave the stack, however it goes. */
  onLeaving(listener: () => void): () => void;
}

/**
 * The result is handed over as a parameter of the route below rather than to a callback of the
 * screen that pushed: a stack rebuilt from the browser's address bar or history still has the
 * screen below, but no callback of a screen that is long gone.
 */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  const hasHistory = usePlatformServices().history !== null;

  return useMemo<AppNavigation>(
    () => ({
      replace: (name) => navigation.replace(name),
      push: (name) => navigation.push(name),
      replaceAll: (name) => navigation.reset({ index: 0, routes: [{ name }] }),
      closeWithResult: (value) => {
        const { routes, index } = navigation.getState();
        const below = routes[index - 1];
        if (below !== undefined) {
          const routeResult: RouteResult = { from: route.key, value };
          navigation.dispatch({
            ...CommonActions.setParams({ routeResult }),
            source: below.key,
          });
        }
        navigation.goBack();
      },
      openRemote: (serverKey) => {
        const { routes, index } = navigation.getState();
        const isDeviceList = routes[index]?.name === '/devices';
        if (hasHistory) {
          const params = serverKey === null ? undefined : { server: serverKey };
          if (isDeviceList) navigation.push('/home', params);
          else navigation.replace('/home', params);
        } else if (isDeviceList && routes.length === 1) {
          navigation.replace('/home');
        } else {
          navigation.reset({ index: 0, routes: [{ name: '/home' }] });
        }
      },
      returnTo: (name, params) => {
        const { routes, index } = navigation.getState();
        const below = routes[index - 1];
        if (below?.name !== name) {
          navigation.replace(name, params);
          return;
        }
        if (params !== undefined) {
          navigation.dispatch({ ...CommonActions.setParams(params), source: below.key });
        }
        navigation.goBack();
      },
      connectByAddress: (address) =>
        navigation.reset({
          index: 1,
          routes: [{ name: '/devices' }, { name: '/connect', params: { address } }],
        }),
      onLeaving: (listener) => navigation.addListener('beforeRemove', () => listener()),
    }),
    [navigation, route.key, hasHistory],
  );
}
