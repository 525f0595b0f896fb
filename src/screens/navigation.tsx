import { CommonActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

// Screens take no arguments; the only parameter is what a screen that closed with a result
// handed back to the screen below it.
export type RootStackParamList = {
  '/': ResultParams | undefined;
  '/devices': ResultParams | undefined;
  '/home': ResultParams | undefined;
  '/connect': ResultParams | undefined;
  '/settings': ResultParams | undefined;
};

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
}

/**
 * The result is handed over as a parameter of the route below rather than to a callback of the
 * screen that pushed: a stack rebuilt from the browser's address bar or history still has the
 * screen below, but no callback of a screen that is long gone.
 */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();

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
    }),
    [navigation, route.key],
  );
}
