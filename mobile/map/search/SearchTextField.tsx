import type { MapPageState } from '../MapPageState';

/** Placeholder until donor search lands: the search field in the app bar. */
export function SearchTextField(_props: { state: MapPageState }) {
  return null;
}
