import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";

/**
 * An observable store holding exactly one value. Replacing the value with a different object
 * notifies every watcher synchronously; setting the very same object again notifies nobody.
 */
export abstract class StateNotifier<T> {
  readonly #value: Signal<T>;

  constructor(initial: T) {
    this.#value = signal(initial);
  }

  /** The present value, read without watching. */
  get state(): T {
    return this.#value.peek();
  }

  /** The watchable value: reading `.value` inside a view, `computed` or `effect` subscribes to it. */
  get watchable(): ReadonlySignal<T> {
    return this.#value;
  }

  /** Calls `listener` synchronously after every replacement of the value (not for the present one). */
  listen(listener: (value: T) => void): () => void {
    let first = true;
    return this.#value.subscribe((v) => {
      if (first) {
        first = false;
        return;
      }
      listener(v);
    });
  }

  protected setState(next: T): void {
    this.#value.value = next;
  }

  /** Releases what the store holds (timers, listeners); the scope calls it when it ends. */
  dispose(): void {}
}

/** A store whose value is set whole from outside, such as a screen's choices or an offer. */
export class ValueNotifier<T> extends StateNotifier<T | undefined> {
  constructor() {
    super(undefined);
  }

  set(value: T | undefined): void {
    this.setState(value);
  }
}

export interface Disposable {
  dispose(): void;
}

/** A global handle: names a store and says how to build it; the store itself lives in a scope. */
export class Provider<S extends Disposable> {
  constructor(
    readonly name: string,
    readonly create: (ref: StoreRef) => S,
  ) {}
}

/** What a store receives at creation to reach other stores. */
export interface StoreRef {
  read<S extends Disposable>(provider: Provider<S>): S;
}

/**
 * Owns the stores of one run of the app (or of one test). Each store is created on first use and
 * lives until the scope is disposed.
 */
export class StoreScope implements StoreRef {
  readonly #stores = new Map<Provider<Disposable>, Disposable>();
  readonly #overrides = new Map<Provider<Disposable>, (ref: StoreRef) => Disposable>();
  #disposed = false;

  /** `overrides` swaps the factory of a handle, e.g. a service with a fake transport in tests. */
  constructor(overrides: ReadonlyArray<readonly [Provider<Disposable>, (ref: StoreRef) => Disposable]> = []) {
    for (const [p, f] of overrides) this.#overrides.set(p, f);
  }

  read<S extends Disposable>(provider: Provider<S>): S {
    if (this.#disposed) throw new Error(`store scope already disposed (reading ${provider.name})`);
    let store = this.#stores.get(provider);
    if (store === undefined) {
      const factory = this.#overrides.get(provider) ?? provider.create;
      store = factory(this);
      this.#stores.set(provider, store);
    }
    return store as S;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const stores = [...this.#stores.values()].reverse();
    this.#stores.clear();
    for (const s of stores) s.dispose();
  }
}
