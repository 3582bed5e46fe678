import { atom, type createStore, type PrimitiveAtom } from 'jotai';
import { atomWithReset, RESET } from 'jotai/utils';
import { atomFamily } from 'jotai-family';

export type AppStore = ReturnType<typeof createStore>;

/** Every value of the signed-in run, as its feature declared it; nobody keeps this list by hand. */
const runValues: ((store: AppStore) => void)[] = [];

/** A value of the signed-in run: back at `initial` when a run starts and when it ends. */
export function runAtom<T>(initial: T) {
  const value = atomWithReset(initial);
  runValues.push((store) => store.set(value, RESET));
  return value;
}

/** One run value per key, each created on first use; the run's end forgets every key. */
export function runAtomFamily<Key, T>(initial: () => T) {
  const family = atomFamily((_key: Key): PrimitiveAtom<T> => atom(initial()));
  runValues.push((store) => {
    for (const key of [...family.getParams()]) {
      // The store keeps a removed member's value; it must not be the last run's.
      store.set(family(key), initial());
      family.remove(key);
    }
  });
  return family;
}

/** Starts every value of the run afresh, so no account sees what another left. */
export function resetRun(store: AppStore): void {
  for (const reset of runValues) reset(store);
}
