import type { INTERNAL_AtomState } from 'jotai/vanilla/internals';
import { INTERNAL_buildStoreRev3 as buildStore } from 'jotai/vanilla/internals';

/**
 * A store whose every value a test can read, whichever module made the atom: jotai keeps the
 * atoms' states in the map a store is built with, and this one is a plain `Map`.
 */
export function walkableStore() {
  const states = new Map<object, INTERNAL_AtomState>();
  const store = buildStore(states);
  /** Every string held anywhere in the store's values, keys, Maps and Sets included. */
  const strings = (): string[] => {
    const found: string[] = [];
    const seen = new Set<unknown>();
    const visit = (value: unknown): void => {
      if (typeof value === 'string') found.push(value);
      if (typeof value !== 'object' || value === null || seen.has(value)) return;
      seen.add(value);
      if (value instanceof Map || value instanceof Set) {
        for (const entry of value instanceof Map ? [...value].flat() : value) visit(entry);
      } else {
        for (const [key, part] of Object.entries(value)) {
          if (!Array.isArray(value)) visit(key);
          visit(part);
        }
      }
    };
    for (const state of states.values()) visit(state.v);
    return found;
  };
  return { store, strings };
}
