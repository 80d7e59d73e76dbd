import { atom, type Atom, type createStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';

/** The state of an asynchronous provider: loading, data, or error. */
export type AsyncState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const loadingState: AsyncState<never> = Object.freeze({ state: 'loading' });

export function dataState<T>(value: T): AsyncState<T> {
  return { state: 'data', value };
}

export function errorState(error: unknown): AsyncState<never> {
  return { state: 'error', error };
}

/** The value of an async state, or undefined while loading or failed. */
export function valueOf<T>(s: AsyncState<T>): T | undefined {
  return s.state === 'data' ? s.value : undefined;
}

/** Turns an atom holding a promise into one holding its AsyncState, without suspending. */
export function asyncStateAtom<T>(source: Atom<Promise<T>>): Atom<AsyncState<T>> {
  const settled = atom(async (get): Promise<AsyncState<T>> => {
    try {
      return dataState(await get(source));
    } catch (error) {
      return errorState(error);
    }
  });
  return unwrap(settled, () => loadingState);
}

/**
 * A parameterised provider whose entries are dropped once nothing watches them: an entry leaves the family
 * when its last watcher unmounts, and the next watch of its parameter computes it afresh. An entry watched
 * again before its parameter was asked for anew (a remount, as StrictMode makes) goes back in, keeping its
 * value. Entries are kept for the app's one store: a second store's watchers also drop them.
 */
export function autoDisposingFamily<Param, Value>(
  create: (param: Param) => Atom<Value>,
): (param: Param) => Atom<Value> {
  // The entry that goes back in, handed to the family's own creation.
  let returning: Atom<Value> | undefined;
  const family = atomFamily((param: Param): Atom<Value> => {
    if (returning !== undefined) return returning;
    const source = create(param);
    let inFamily = true;
    // Writable only so that the store calls its `onMount`; nothing writes it.
    const entry = atom(
      (get) => get(source),
      () => undefined,
    );
    entry.onMount = () => {
      if (!inFamily && !familyHolds(param)) {
        returning = entry;
        try {
          family(param);
        } finally {
          returning = undefined;
        }
        inFamily = true;
      }
      return () => {
        if (!inFamily) return;
        inFamily = false;
        family.remove(param);
      };
    };
    return entry;
  });
  const familyHolds = (param: Param) => [...family.getParams()].some((held) => Object.is(held, param));
  return (param) => family(param);
}

/**
 * One value per store, created on first use and kept as long as the store lives.
 * Used for the app's controllers, which need the store to publish their state.
 */
export function storeScoped<T>(create: (store: Store) => T): (store: Store) => T {
  const values = new WeakMap<Store, T>();
  return (store) => {
    let value = values.get(store);
    if (value === undefined) {
      value = create(store);
      values.set(store, value);
    }
    return value;
  };
}

/** A Jotai store: the provider container the app and each test create. */
export type Store = ReturnType<typeof createStore>;
