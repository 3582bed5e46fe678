import type { MapPageState } from '../MapPageState';

/** Placeholder until donor search lands: the result card under the app bar. */
export function SearchDropdown(_props: { state: MapPageState }) {
  return null;
}
