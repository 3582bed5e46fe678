import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState, Snapshot } from './ScreenState';

/** Creates a screen's state once, runs its lifecycle and rebuilds the view on `setState`. */
export function useScreenState<T extends ScreenState<T>>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

/**
 * The part of a state's snapshot a view shows; the view rebuilds only when it changes. The selector
 * returns a field or a value made of plain ones, never a new object.
 */
export function useSnapshot<T extends ScreenState<T>, Part>(
  state: T,
  select: (snapshot: Snapshot<T>) => Part,
): Part {
  return useSyncExternalStore(state.subscribe, () => select(state.getSnapshot()));
}
