import { useEffect, useState } from 'react';

// Beyond this a timer fires at once; no alert lives that long.
const longestTimerMs = 2 ** 31 - 1;

/**
 * The time now, taken again when `nextEnd` (epoch ms) comes: what ends by itself then leaves the
 * screen, even without a new list.
 */
export function useNowUntil(nextEnd: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (nextEnd === null) return;
    const timer = setTimeout(
      () => setNow(Date.now()),
      Math.min(longestTimerMs, Math.max(0, nextEnd - Date.now())),
    );
    return () => clearTimeout(timer);
  }, [nextEnd]);
  return now;
}
