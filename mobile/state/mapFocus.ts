import type { Position } from '@vermora/protocol';
import { atom } from 'jotai';

export interface MapFocus {
  center: Position;
  zoom: number;
}

/** A place a page asked the map to show; the map screen moves its camera there. */
export const mapFocusAtom = atom<MapFocus | null>(null);
