import {
  atom,
  createStore,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type WritableAtom,
} from 'jotai';

import { AsyncValue } from './async-value';

/**
 * The dependency container is one Jotai store per running app. Entries are atoms named after
 * what they hold (`apiClientProvider`, ...); they are created on first read and live as long as
 * the store. State holders publish their state through an atom of their own, so both screens
 * (`useAtomValue`) and other entries (`get`) can watch it.
 */
export type Container = ReturnType<typeof createStore>;

const containerSelf = atom<Container | null>(null);
const disposers = new WeakMap<Container, (() => void)[]>();

/** The store an entry lives in, for state holders that publish state or read other entries. */
export const containerProvider: Atom<Container> = atom((get) => {
  const container = get(containerSelf);
  if (!container)
    throw new Error('Container entries must be read from a store made by createContainer');
  return container;
});

/** An entry whose value tests (or a platform) may replace before its first read. */
export type OverridableEntry<T> = WritableAtom<T, [T], void>;

export function overridableEntry<T>(create: (get: Getter) => T): OverridableEntry<T> {
  const override = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const replaced = get(override);
      return replaced ? replaced.value : create(get);
    },
    (_get, set, value: T) => set(override, { value }),
  );
}

export type EntryOverride = readonly [OverridableEntry<never>, unknown];

/** Pairs an entry with the value that replaces it, for `createContainer`. */
export function override<T>(entry: OverridableEntry<T>, value: T): EntryOverride {
  return [entry as unknown as OverridableEntry<never>, value];
}

export function createContainer(overrides: readonly EntryOverride[] = []): Container {
  const container = createStore();
  container.set(containerSelf, container);
  for (const [entry, value] of overrides) container.set(entry, value as never);
  return container;
}

/** Registers clean-up that runs when the container is disposed (clients closed, timers stopped). */
export function onContainerDispose(container: Container, dispose: () => void): void {
  const list = disposers.get(container) ?? [];
  list.push(dispose);
  disposers.set(container, list);
}

export function disposeContainer(container: Container): void {
  const list = disposers.get(container) ?? [];
  disposers.delete(container);
  for (const dispose of list.reverse()) {
    try {
      dispose();
    } catch (error) {
      console.warn('Container clean-up failed', error);
    }
  }
}

/** A state holder: its whole state is replaced and watchers of `stateAtom` are notified. */
export abstract class StateController<S> {
  readonly stateAtom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly container: Container,
    initialState: S,
  ) {
    this.stateAtom = atom(initialState);
  }

  get state(): S {
    return this.container.get(this.stateAtom);
  }

  protected setState(next: S): void {
    this.container.set(this.stateAtom, next);
  }

  /** Calls `listener` after every replacement of the state; returns the unsubscribe function. */
  listen(listener: (state: S) => void): () => void {
    return this.container.sub(this.stateAtom, () => listener(this.state));
  }
}

/**
 * An asynchronous value that computes once and recomputes when invalidated. A recomputation keeps
 * the last outcome visible (`isLoading` set) until the new one arrives; a result that arrives
 * after a newer computation started is dropped.
 */
export class AsyncValueController<T> extends StateController<AsyncValue<T>> {
  #generation = 0;

  constructor(
    container: Container,
    private readonly compute: () => Promise<T>,
  ) {
    super(container, AsyncValue.loading<T>());
    // The first outcome, failure included, is published as the state; nobody awaits it here.
    this.refresh().catch(() => {});
  }

  /** Recomputes the value; resolves with it or rejects with the failure. */
  async refresh(): Promise<T> {
    const generation = ++this.#generation;
    if (this.state.status !== 'loading' || !this.state.isLoading) {
      this.setState(this.state.toRefreshing());
    }
    try {
      const value = await this.compute();
      if (generation === this.#generation) this.setState(AsyncValue.data(value));
      return value;
    } catch (error) {
      if (generation === this.#generation) this.setState(AsyncValue.error(error, this.state));
      throw error;
    }
  }

  /** Waits for the current computation (or the last outcome) without starting a new one. */
  async future(): Promise<T> {
    const current = this.state;
    if (!current.isLoading) {
      if (current.status === 'error') throw current.error;
      return current.value as T;
    }
    return new Promise<T>((resolve, reject) => {
      const stop = this.listen((next) => {
        if (next.isLoading) return;
        stop();
        if (next.status === 'error') reject(next.error);
        else resolve(next.value as T);
      });
    });
  }
}

/**
 * Declares an asynchronous container entry. `compute` may read (and so watch) other entries with
 * `get`; when one of them changes, the entry is rebuilt and computes afresh.
 */
export function asyncEntry<T>(
  compute: (get: Getter, container: Container) => Promise<T>,
): Atom<AsyncValueController<T>> {
  return atom((get) => {
    const container = get(containerProvider);
    let dependencies: Getter | null = get;
    const controller = new AsyncValueController<T>(container, () => {
      // The first computation reads through the atom's getter so its dependencies are watched;
      // later ones (invalidations) read the container directly.
      const reader: Getter = dependencies ?? ((a) => container.get(a));
      dependencies = null;
      return compute(reader, container);
    });
    return controller;
  });
}

/** Recomputes an asynchronous entry, the way a screen invalidates data it changed. */
export function invalidate<T>(container: Container, entry: Atom<AsyncValueController<T>>): void {
  void container
    .get(entry)
    .refresh()
    .catch(() => {
      // The failure is published as the entry's error state; nobody awaits it here.
    });
}
