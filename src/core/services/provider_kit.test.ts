/*
 * Checks when a family entry is kept, dropped or taken back as its watchers come and go on a fresh
 * Jotai store. An entry that survived is told from a recreated one by object identity and, in some
 * tests, by the run number in its value.
 */
import { atom, createStore, type Atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { autoDisposingFamily, type Store } from './provider_kit.ts';

/** A family of numbered values that records each parameter it computed a value for. */
function countingFamily() {
  // Shared by all parameters of one family, so its length numbers the computations: the first run
  // for 'a' gives 'a #1', and a recreated entry gives 'a #2'.
  const computed: string[] = [];
  const family = autoDisposingFamily((param: string) =>
    atom(() => {
      computed.push(param);
      return `${param} #${computed.length}`;
    }),
  );
  return { family, computed };
}

/**
 * Subscribing mounts the entry, which runs its `onMount`; calling the returned function
 * unsubscribes, and the last one out triggers the removal.
 */
const watch = (store: Store, entry: Atom<string>) => store.sub(entry, () => undefined);

describe('autoDisposingFamily', () => {
  it('keeps an entry while one watcher remains and drops it with the last', () => {
    const { family, computed } = countingFamily();
    const store = createStore();
    const entry = family('a');
    const first = watch(store, entry);
    const second = watch(store, entry);
    expect(store.get(entry)).toBe('a #1');

    first();
    expect(family('a')).toBe(entry);
    expect(store.get(family('a'))).toBe('a #1');

    second();
    const fresh = family('a');
    expect(fresh).not.toBe(entry);
    expect(store.get(fresh)).toBe('a #2');
    expect(computed).toEqual(['a', 'a']);
  });

  it('drops only the entry whose watchers have gone', () => {
    const { family } = countingFamily();
    const store = createStore();
    const a = family('a');
    const b = family('b');
    const unwatchA = watch(store, a);
    watch(store, b);
    unwatchA();
    expect(family('a')).not.toBe(a);
    expect(family('b')).toBe(b);
  });

  it('takes back an entry watched again straight after its last watcher went, value and all', () => {
    const { family, computed } = countingFamily();
    const store = createStore();
    const entry = family('a');
    // What StrictMode does to an effect: subscribe, unsubscribe, subscribe again.
    watch(store, entry)();
    // The family was not asked for 'a' since the removal, so this mount finds the parameter free
    // and puts the same atom back.
    const unwatch = watch(store, entry);
    expect(family('a')).toBe(entry);
    expect(store.get(family('a'))).toBe('a #1');
    expect(computed).toEqual(['a']);

    unwatch();
    expect(family('a')).not.toBe(entry);
  });

  it('leaves a newer entry in place when an older one of the same parameter comes and goes', () => {
    const { family } = countingFamily();
    const store = createStore();
    const old = family('a');
    watch(store, old)();
    const newer = family('a');
    const unwatchNewer = watch(store, newer);

    // The parameter is held by `newer`, so `old` stays outside the family, and its unmount must
    // not remove the entry that replaced it.
    watch(store, old)();
    expect(family('a')).toBe(newer);

    unwatchNewer();
    expect(family('a')).not.toBe(newer);
  });
});
