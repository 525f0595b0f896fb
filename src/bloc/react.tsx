import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../utils/errors';
import type { Bloc } from './bloc';

export type AnyBloc = Bloc<any, any>;
export type StateOf<B extends AnyBloc> = B extends Bloc<any, infer S> ? S : never;
/** The class a bloc is provided and looked up by, with the name it writes out. */
export type BlocType<B extends AnyBloc> = (abstract new (...args: any[]) => B) & {
  readonly blocName: string;
};

/**
 * Holds one bloc that is made at its first `get()` and never before, so that a bloc
 * nobody asks for (and the sockets it would open) never exists. The root creates one when a
 * non-React object, such as the lifecycle manager, must reach the bloc too; otherwise a
 * `BlocProvider` makes its own.
 */
export class LazyBloc<B extends AnyBloc> {
  private _bloc: B | undefined;
  private _isClosed = false;
  private _closing: Promise<void> | null = null;

  constructor(
    readonly type: BlocType<B>,
    private readonly _create: () => B,
  ) {}

  get isCreated(): boolean {
    return this._bloc !== undefined;
  }

  /** The bloc, made now if this is the first lookup. */
  get(): B {
    if (this._isClosed) {
      throw new StateError(`${this.type.blocName} was looked up after its provider went away`);
    }
    this._bloc ??= this._create();
    return this._bloc;
  }

  /**
   * Closes the bloc if it was ever made; from then on `get()` fails instead of making one.
   * Every call waits for the one closing, so whoever unmounted the provider can wait for the
   * bloc's clean-up (its sockets and timers) to end.
   */
  closeIfCreated(): Promise<void> {
    this._isClosed = true;
    this._closing ??= this._bloc?.close() ?? Promise.resolve();
    return this._closing;
  }
}

type Registry = ReadonlyMap<BlocType<AnyBloc>, LazyBloc<AnyBloc>>;

const RegistryContext = createContext<Registry>(new Map());

export type BlocProviderProps<B extends AnyBloc> = { children?: ReactNode } & (
  | { type: BlocType<B>; create: () => B; lazy?: never }
  | { lazy: LazyBloc<B>; type?: never; create?: never }
);

/**
 * Provides a bloc to everything below, looked up by its class. The bloc is made at
 * its first lookup (`create` runs at most once; later props are ignored) and closed when the
 * provider unmounts, if it was made. Providers nest; an inner one for the same class hides the
 * outer one.
 */
export function BlocProvider<B extends AnyBloc>(props: BlocProviderProps<B>) {
  const [holder] = useState<LazyBloc<B>>(
    () => props.lazy ?? new LazyBloc(props.type as BlocType<B>, props.create as () => B),
  );
  const parent = useContext(RegistryContext);
  const registry = useMemo<Registry>(
    () => new Map(parent).set(holder.type, holder),
    [parent, holder],
  );

  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      // Strict mode unmounts and remounts effects in one go; only an unmount that stays closes.
      queueMicrotask(() => {
        if (isMounted.current) return;
        holder.closeIfCreated().catch((error: unknown) => {
          console.error(`BlocProvider: closing ${holder.type.blocName} failed:`, error);
        });
      });
    };
  }, [holder]);

  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

function useHolder<B extends AnyBloc>(type: BlocType<B>, hook: string): LazyBloc<B> {
  const holder = useContext(RegistryContext).get(type);
  if (!holder) {
    throw new Error(
      `${hook}(${type.blocName}): no BlocProvider for ${type.blocName} above this component`,
    );
  }
  return holder as unknown as LazyBloc<B>;
}

/** Looks the bloc up (making it if this is the first lookup) without subscribing. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  return useHolder(type, 'useBloc').get();
}

/**
 * A function that looks the bloc up when called, for event handlers that post to a bloc:
 * rendering alone then makes nothing.
 */
export function useBlocLookup<B extends AnyBloc>(type: BlocType<B>): () => B {
  const holder = useHolder(type, 'useBlocLookup');
  return useCallback(() => holder.get(), [holder]);
}

/** The bloc's current state; the caller re-renders whenever a state is published. */
export function useBlocState<B extends AnyBloc>(type: BlocType<B>): StateOf<B> {
  const bloc = useHolder(type, 'useBlocState').get();
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state as StateOf<B>);
}

/**
 * Runs `listener` once for each state published from now on; the state already current when
 * the caller mounts is not passed. The latest `listener` given is the one called.
 */
export function useBlocListener<B extends AnyBloc>(
  type: BlocType<B>,
  listener: (state: StateOf<B>) => void,
): void {
  const bloc = useHolder(type, 'useBlocListener').get();
  const latest = useRef(listener);
  // Layout effects run during the commit, so no state can be published between mounting and
  // subscribing.
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => bloc.subscribe((state) => latest.current(state as StateOf<B>)), [bloc]);
}
