import { type ReadonlySignal, useComputed } from "@preact/signals";
import { type ComponentChildren, createContext } from "preact";
import { useContext, useRef } from "preact/hooks";
import type { Disposable, Provider, StateNotifier, StoreScope } from "../../providers/store";

const ScopeContext = createContext<StoreScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: StoreScope; children: ComponentChildren }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): StoreScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error("no store scope above this view");
  return scope;
}

/** The store itself, to call its operations. Reading `.state` on it does not watch. */
export function useStore<S extends Disposable>(provider: Provider<S>): S {
  return useScope().read(provider);
}

/** The store's value; the calling view re-renders whenever the store replaces it. */
export function useWatch<T>(provider: Provider<StateNotifier<T>>): T {
  return useScope().read(provider).watchable.value;
}

/**
 * A value derived from a store; the calling view re-renders only when the derived value changes
 * (by `equals`, `Object.is` unless given: a list built afresh each time needs its own test).
 */
export function useSelect<T, R>(
  provider: Provider<StateNotifier<T>>,
  select: (value: T) => R,
  equals?: (a: R, b: R) => boolean,
): R {
  return useDerived(provider, select, equals).value;
}

/**
 * A signal of a value derived from a store, for binding straight to a text or an attribute: the
 * DOM follows it without any view re-rendering. It notifies only when the value changes (by
 * `equals`, `Object.is` unless given).
 */
export function useDerived<T, R>(
  provider: Provider<StateNotifier<T>>,
  select: (value: T) => R,
  equals?: (a: R, b: R) => boolean,
): ReadonlySignal<R> {
  const store = useScope().read(provider);
  const last = useRef<{ value: R } | null>(null);
  return useComputed(() => {
    const next = select(store.watchable.value);
    const prev = last.current;
    // Handing back the very same value keeps the signal's watchers asleep.
    if (prev !== null && equals?.(prev.value, next)) return prev.value;
    last.current = { value: next };
    return next;
  });
}
