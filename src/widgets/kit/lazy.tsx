import type { ComponentType, JSX } from "preact";
import { useState } from "preact/hooks";

export interface LazyView<P> {
  (props: P): JSX.Element | null;
  /** Starts loading the code now; resolves once the view can render at once. */
  preload(): Promise<void>;
}

/**
 * A view whose code loads on first use or on `preload`, so the first screen never waits for the
 * others. The service worker keeps every chunk, so this works offline as well.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        pending = undefined; // a later use tries again
        throw error;
      },
    );
    return pending;
  };
  function Lazy(props: P) {
    const [, setReady] = useState(false);
    const View = loaded;
    if (View) return <View {...props} />;
    // Started from the render, not an effect: effects wait for a frame, a load need not.
    preload().then(
      () => setReady(true),
      () => {},
    );
    return null;
  }
  return Object.assign(Lazy, { preload });
}

export interface LazyModule<M> {
  /** The module once it has loaded, for a synchronous call. */
  readonly loaded: M | undefined;
  load(): Promise<M>;
}

/** A module fetched on first use or ahead of it; once loaded, callers can use it without waiting. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importer().then(
        (m) => {
          loaded = m;
          return m;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}
