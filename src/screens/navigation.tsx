import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type React from 'react';
import { createContext, useContext, useEffect, useMemo } from 'react';

// Screens take no arguments; the only parameter is the plumbing that carries a pushed screen's
// result back to its pusher.
export type RootStackParamList = {
  '/': ResultParams | undefined;
  '/devices': ResultParams | undefined;
  '/home': ResultParams | undefined;
  '/settings': ResultParams | undefined;
};

export type RouteName = keyof RootStackParamList;

interface ResultParams {
  resultId?: string;
}

/**
 * Results of pushed routes. The pusher gets a promise; the pushed screen settles it when it
 * closes, with its result or with `undefined` when it leaves by the back control.
 */
export class RouteResults {
  private nextId = 0;
  private readonly pending = new Map<string, (value: unknown) => void>();

  open<T>(): { id: string; result: Promise<T | undefined> } {
    const id = `result-${++this.nextId}`;
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(id, resolve as (value: unknown) => void);
    });
    return { id, result };
  }

  /** Settles the result once; later calls for the same id do nothing. */
  settle(id: string, value: unknown): void {
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    resolve(value);
  }
}

const RouteResultsContext = createContext<RouteResults | null>(null);

export function RouteResultsProvider({
  results,
  children,
}: {
  results: RouteResults;
  children: React.ReactNode;
}) {
  return <RouteResultsContext.Provider value={results}>{children}</RouteResultsContext.Provider>;
}

export interface AppNavigation {
  /** Replaces the current screen; it leaves the history. */
  replace(route: RouteName): void;
  /** Opens a route on top of the current screen. */
  push(route: RouteName): void;
  /** Opens a route on top and resolves with what it hands back (`undefined` on back). */
  pushForResult<T>(route: RouteName): Promise<T | undefined>;
  /** Closes the current screen, handing `result` to the screen that pushed it. */
  closeWithResult(result: unknown): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  const results = useContext(RouteResultsContext);
  if (!results) throw new Error('useAppNavigation: no RouteResultsProvider above this screen');
  const resultId = (route.params as ResultParams | undefined)?.resultId;

  // Leaving without a result (back control, gesture) still settles the pusher's promise.
  useEffect(() => {
    if (!resultId) return undefined;
    return () => results.settle(resultId, undefined);
  }, [resultId, results]);

  return useMemo<AppNavigation>(
    () => ({
      replace: (name) => navigation.replace(name),
      push: (name) => navigation.push(name),
      pushForResult: <T,>(name: RouteName) => {
        const { id, result } = results.open<T>();
        navigation.push(name, { resultId: id });
        return result;
      },
      closeWithResult: (result) => {
        if (resultId) results.settle(resultId, result);
        navigation.goBack();
      },
    }),
    [navigation, results, resultId],
  );
}
