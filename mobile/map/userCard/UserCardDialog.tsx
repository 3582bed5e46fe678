import type { MapPageState } from '../MapPageState';

/** Placeholder until the user card lands: the dialog over the map. */
export function UserCardDialog(_props: { state: MapPageState }) {
  return null;
}
