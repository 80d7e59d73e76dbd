import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { Store } from 'jotai';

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

/** The text a screen shows for a failed load. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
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

export type { Store };
