import { useEffect } from 'react';

import { onEscapeKey } from '../platform/escapeKey';

/** While `active`, a press of Escape on a desktop calls `onEscape` (leaving a conversation). */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    return onEscapeKey(onEscape);
  }, [active, onEscape]);
}
