import type { Position } from '@vermora/protocol';

import { runAtom } from './runScope';

export interface MapFocus {
  center: Position;
  zoom: number;
}

/** A place a page asked the map to show; the map screen moves its camera there. */
export const mapFocusAtom = runAtom<MapFocus | null>(null);
