import { useAtomValue, type Atom } from 'jotai';

import type { AsyncValue } from './async-value';
import type { AsyncValueController, StateController } from './container';

/** Watches a state holder entry: re-renders on every replacement of its state. */
export function useControllerState<S>(entry: Atom<StateController<S>>): S {
  const controller = useAtomValue(entry);
  return useAtomValue(controller.stateAtom);
}

/** Watches an asynchronous entry. */
export function useAsyncEntry<T>(entry: Atom<AsyncValueController<T>>): AsyncValue<T> {
  const controller = useAtomValue(entry);
  return useAtomValue(controller.stateAtom);
}
