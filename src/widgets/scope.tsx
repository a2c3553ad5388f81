import { type ReadonlySignal, useComputed } from "@preact/signals";
import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Disposable, Provider, StateNotifier, StoreScope } from "../providers/store";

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
 * (compared with `Object.is`).
 */
export function useSelect<T, R>(provider: Provider<StateNotifier<T>>, select: (value: T) => R): R {
  const store = useScope().read(provider);
  const derived: ReadonlySignal<R> = useComputed(() => select(store.watchable.value));
  return derived.value;
}
